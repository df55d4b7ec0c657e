#!/usr/bin/env node
// Compresses the web export's text files once, at build time: `name.br` (brotli at its best
// quality) and `name.gz` (gzip, level 9) beside each, kept only where smaller. The story service
// sends them as they are (server/src/precompressed.ts), so no download is compressed again.
//
//   node scripts/precompress.mjs DIR
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// what a browser fetches as text (fonts and icons compress as well); pictures are compressed already
export const TEXT_FILES = /\.(js|mjs|css|html?|json|webmanifest|map|svg|txt|xml|ttf|otf|ico)$/i;
// below this a compressed answer gains nothing worth a header (the service's own threshold)
const MIN_BYTES = 512;

export function precompress(dir) {
  const made = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT_FILES.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const plain = fs.readFileSync(file);
    if (plain.length < MIN_BYTES) continue;
    const variants = {
      br: zlib.brotliCompressSync(plain, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico)$/i.test(file)
            ? zlib.constants.BROTLI_MODE_GENERIC
            : zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
      gzip: zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    made.files++;
    made.bytes += plain.length;
    for (const [encoding, bytes] of Object.entries(variants)) {
      const target = `${file}${encoding === 'br' ? '.br' : '.gz'}`;
      if (bytes.length < plain.length) {
        fs.writeFileSync(target, bytes);
        made[encoding] += bytes.length;
      } else fs.rmSync(target, { force: true });
    }
  }
  return made;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs DIR');
    process.exit(2);
  }
  const made = precompress(path.resolve(dir));
  console.log(
    `Compressed ${made.files} text files of ${dir} once: ${made.bytes} bytes, ${made.br} as brotli, ${made.gzip} as gzip`,
  );
}
