/*
 * Builds a small web export in a temporary folder, compresses it with one run of
 * scripts/precompress.mjs, and starts the service on the result. The tests ask for the same bundle
 * under different Accept-Encoding headers and compare the answers with the bytes read back from
 * disk. The setup runs when the module loads and its order matters: the files must exist before
 * the script runs, and its output before onDisk is read. All tests share that one service and only
 * read from it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { fixtureLibrary, request, serverRoot, startService, tempDir } from './helpers.ts';

// a web export with its text files compressed at build time, as scripts/preview.mjs leaves it
const library = fixtureLibrary();
const webRoot = tempDir();
const bundlePath = '_expo/static/js/web/index-0a1b2c3d.js';
/**
 * 'boo hoo ' has 8 characters, so the text is 16,000 characters of pure repetition, which both
 * encodings shrink well. It is plain ASCII, so bundle.length is also its size in bytes.
 */
const bundle = `console.log(${JSON.stringify('boo hoo '.repeat(2000))});`;
const picture = 'assets/assets/web/ghost.c915f3609647431f87bf4845ff926e30.webp';
fs.mkdirSync(path.join(webRoot, path.dirname(bundlePath)), { recursive: true });
fs.writeFileSync(path.join(webRoot, bundlePath), bundle);
fs.mkdirSync(path.join(webRoot, path.dirname(picture)), { recursive: true });
// 2048 equal bytes would compress to almost nothing, so an answer of full length shows that the
// service left the picture alone.
fs.writeFileSync(path.join(webRoot, picture), Buffer.alloc(2048, 7));
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
// Blocks until the script ends and throws if it exits with an error, so a failed build stops
// everything here instead of showing up as odd answers later.
execFileSync(process.execPath, [path.join(serverRoot, '../scripts/precompress.mjs'), webRoot]);
const onDisk = {
  br: fs.readFileSync(path.join(webRoot, `${bundlePath}.br`)),
  gzip: fs.readFileSync(path.join(webRoot, `${bundlePath}.gz`)),
  identity: Buffer.from(bundle),
};
const { base } = await startService({ dbPath: library.dbPath, photoDir: library.photoDir, webRoot });

/**
 * An answer without Content-Encoding passes undefined here, and its body comes back unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the export compressed once, at build time', () => {
  test('the build wrote brotli at its best quality and gzip, each smaller', () => {
    const best = zlib.brotliCompressSync(bundle, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_MODE]: 1 },
    });
    // Quality 11 is brotli's highest and mode 1 is its text mode. The 16 bytes of slack accept a
    // file that differs slightly from this reference instead of demanding the same bytes.
    assert.ok(onDisk.br.length <= best.length + 16, `${onDisk.br.length} > ${best.length}`);
    assert.ok(onDisk.gzip.length < bundle.length && onDisk.br.length < onDisk.gzip.length);
  });

  // A weight of 0 rules an encoding out, so 'br;q=0, gzip' leaves gzip. With 'gzip;q=0.5,
  // br;q=0.4' the client's higher weight decides, while '*' leaves the choice to the service,
  // which sends brotli.
  const cases: { accept: string | undefined; sent: 'br' | 'gzip' | 'identity' }[] = [
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip', sent: 'gzip' },
    { accept: 'gzip;q=0.5, br;q=0.4', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: 'identity', sent: 'identity' },
    // deflate has no file of its own, and nothing is compressed at request time
    { accept: 'deflate', sent: 'identity' },
    { accept: undefined, sent: 'identity' },
  ];
  test('each client gets the file it can read, as written at build time, with Vary on every variant', async (t) => {
    const tags = new Map<string, string>();
    for (const c of cases) {
      await t.test(`Accept-Encoding: ${c.accept ?? '(none)'}`, async () => {
        const answer = await request(`${base}/${bundlePath}`, {
          headers: c.accept === undefined ? {} : { 'accept-encoding': c.accept },
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], c.sent === 'identity' ? undefined : c.sent);
        // the bytes on disk, not compressed again
        assert.deepEqual(answer.body, onDisk[c.sent]);
        assert.equal(decode(answer.headers['content-encoding'] as string, answer.body).toString(), bundle);
        assert.match(String(answer.headers['content-type']), /^application\/javascript/);
        assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
        // kept a year by any cache: only Vary keeps one from handing brotli to a client without it
        assert.equal(answer.headers.vary, 'accept-encoding');
        // Several cases end in the same variant and overwrite its entry, so the eight cases leave
        // three keys. The size check below then fails if two variants share a tag.
        tags.set(c.sent, String(answer.headers.etag));
      });
    }
    // each variant its own tag, so a revalidation cannot swap one for another
    assert.equal(new Set(tags.values()).size, 3);
  });

  test('a revalidation, and a HEAD, answer for the variant asked with Vary too', async () => {
    const first = await request(`${base}/${bundlePath}`, { headers: { 'accept-encoding': 'br' } });
    const again = await request(`${base}/${bundlePath}`, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.status, 304);
    assert.equal(again.headers.vary, 'accept-encoding');
    // the brotli tag does not revalidate the plain file
    const plain = await request(`${base}/${bundlePath}`, {
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(plain.status, 200);
    assert.deepEqual(plain.body, onDisk.identity);
    const head = await request(`${base}/${bundlePath}`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'gzip');
    assert.equal(head.headers.vary, 'accept-encoding');
  });

  test('the variants are not files of their own, and pictures are sent as they are', async () => {
    // Even a client that accepts brotli cannot ask for a compressed file by its own name: it is
    // reachable only through the bundle's address.
    for (const suffix of ['.br', '.gz']) {
      const answer = await request(`${base}/${bundlePath}${suffix}`, {
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(answer.status, 404);
    }
    const image = await request(`${base}/${picture}`, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(image.status, 200);
    assert.equal(image.headers['content-encoding'], undefined);
    assert.equal(image.body.length, 2048);
  });
});
