// Every file of a web export, with each Accept-Encoding a client sends: the bytes the build wrote,
// never compressed at request time, Vary wherever a compressed variant exists, and a tag of one
// encoding never good for another.
//
// The export is a small one shaped like Expo's (scripts/precompress.mjs run over it, as
// scripts/preview.mjs does); WEB_EXPORT=<folder> walks a real one as well, e.g. a `dist/`.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { fixtureLibrary, request, serverRoot, startService, tempDir } from './helpers.ts';

type Encoding = 'br' | 'gzip' | 'identity';
const suffix = { br: '.br', gzip: '.gz' } as const;

/** What each client reads, best first: the oracle the service's negotiation is held to. */
const clients: { accept: string | undefined; reads: ('br' | 'gzip')[] }[] = [
  { accept: undefined, reads: [] },
  { accept: 'identity', reads: [] },
  { accept: 'br', reads: ['br'] },
  { accept: 'gzip', reads: ['gzip'] },
  { accept: 'x-gzip', reads: ['gzip'] },
  { accept: 'deflate', reads: [] },
  { accept: 'zstd', reads: [] },
  { accept: 'gzip, deflate, br, zstd', reads: ['br', 'gzip'] },
  { accept: 'deflate, gzip;q=0.1', reads: ['gzip'] },
  { accept: 'gzip;q=0.5, br;q=0.4', reads: ['gzip', 'br'] },
  { accept: 'br;q=0, gzip', reads: ['gzip'] },
  { accept: '*', reads: ['br', 'gzip'] },
  { accept: '*;q=0', reads: [] },
];

/** A small export of every kind of file Expo's has, compressed at build time. */
function smallExport(): string {
  const root = tempDir();
  const text = (words: number) => Array.from({ length: words }, (_, i) => `word${i % 97}`).join(' ');
  const files: Record<string, Buffer | string> = {
    'index.html': `<!DOCTYPE html><html><head><style>${'#r{margin:0}'.repeat(60)}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-0a1b2c3d4e5f.js" defer></script></body></html>`,
    'metadata.json': '{"version":0,"bundler":"metro","fileMetadata":{}}',
    'manifest.webmanifest': JSON.stringify({
      name: 'Spookora',
      icons: [{ src: '/icons/a.png' }],
      words: text(80),
    }),
    'favicon.ico': Buffer.concat([Buffer.alloc(600, 0), Buffer.from(text(50))]),
    '_expo/static/js/web/entry-0a1b2c3d4e5f.js': `console.log(${JSON.stringify(text(3000))});`,
    '_expo/static/js/web/pages-9f8e7d6c5b4a.js': `export const pages=${JSON.stringify(text(800))};`,
    '_expo/static/js/web/tiny-1a2b3c4d5e6f.js': 'export const tiny = 1;',
    'assets/assets/web/fonts/home-ionicons.0fa492002680339b85afe6a7334677f6.ttf': Buffer.concat([
      Buffer.alloc(1500, 1),
      crypto.randomBytes(200),
    ]),
    // pictures are compressed already: random bytes, which no compression shrinks
    'assets/assets/web/ghost.c915f3609647431f87bf4845ff926e30.webp': crypto.randomBytes(3000),
    'icons/a.png': crypto.randomBytes(900),
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  execFileSync(process.execPath, [path.join(serverRoot, '../scripts/precompress.mjs'), root]);
  return root;
}

/** Every file a browser may ask for: no variant by its own name, no dot file. */
function exportedFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name) && !entry.name.startsWith('.'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

const decode = (encoding: Encoding, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

const library = fixtureLibrary();
const exports = [
  { name: 'a small export', root: smallExport() },
  ...(process.env.WEB_EXPORT
    ? [{ name: process.env.WEB_EXPORT, root: path.resolve(process.env.WEB_EXPORT) }]
    : []),
];

for (const { name, root } of exports) {
  describe(`every file of ${name}, with each Accept-Encoding`, async () => {
    const { base } = await startService({
      dbPath: library.dbPath,
      photoDir: library.photoDir,
      webRoot: root,
    });
    const files = exportedFiles(root);
    const seen = { files: 0, requests: 0, compressed: 0 };

    test('each client gets the bytes written at build time, in the best encoding it reads', async (t) => {
      for (const file of files) {
        const plain = fs.readFileSync(path.join(root, file));
        // the page is made by the service once per version (for its policy); every other file
        // is sent as the build left it
        const isPage = file === 'index.html';
        const variants = (['br', 'gzip'] as const).filter((encoding) =>
          isPage ? plain.length >= 512 : fs.existsSync(path.join(root, file + suffix[encoding])),
        );
        const tags = new Map<Encoding, string>();
        await t.test(file, async () => {
          seen.files++;
          for (const client of clients) {
            const expected: Encoding =
              client.reads.find((encoding) => variants.includes(encoding)) ?? 'identity';
            const headers: Record<string, string> = { accept: '*/*' };
            if (client.accept !== undefined) headers['accept-encoding'] = client.accept;
            const answer = await request(`${base}/${file}`, { headers });
            seen.requests++;
            const what = `${file}, Accept-Encoding: ${client.accept ?? '(none)'}`;
            assert.equal(answer.status, 200, what);
            assert.equal(
              answer.headers['content-encoding'],
              expected === 'identity' ? undefined : expected,
              what,
            );
            assert.deepEqual(decode(expected, answer.body), plain, what);
            if (!isPage) {
              const onDisk =
                expected === 'identity' ? plain : fs.readFileSync(path.join(root, file + suffix[expected]));
              assert.deepEqual(answer.body, onDisk, `${what}: not the file the build wrote`);
            }
            // whole and counted, never streamed through a compressor
            assert.equal(answer.headers['content-length'], String(answer.body.length), what);
            assert.equal(answer.headers['transfer-encoding'], undefined, what);
            assert.equal(answer.headers.vary, variants.length > 0 ? 'accept-encoding' : undefined, what);
            if (expected !== 'identity') seen.compressed++;
            const tag = String(answer.headers.etag);
            assert.ok(answer.headers.etag, what);
            const known = tags.get(expected);
            assert.ok(known === undefined || known === tag, `${what}: one tag per encoding`);
            tags.set(expected, tag);
          }
          // a distinct tag per encoding served, and none good for another
          assert.equal(new Set(tags.values()).size, tags.size, `${file}: ${[...tags.values()].join(' ')}`);
          for (const [asked, own] of tags) {
            const accept = asked === 'identity' ? 'identity' : asked;
            for (const [other, tag] of tags) {
              const again = await request(`${base}/${file}`, {
                headers: { accept: '*/*', 'accept-encoding': accept, 'if-none-match': tag },
              });
              assert.equal(
                again.status,
                other === asked ? 304 : 200,
                `${file}: ${asked} asked with the ${other} tag`,
              );
              assert.equal(again.headers.etag, own);
            }
          }
        });
      }
      console.log(
        `${name}: ${seen.files} files, ${clients.length} Accept-Encodings, ${seen.requests} answers, ${seen.compressed} compressed, all as built`,
      );
      assert.ok(seen.files >= 10);
    });
  });
}
