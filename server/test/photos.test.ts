import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixtureLibrary, fixturePhotos, request, startService } from './helpers.ts';

const library = fixtureLibrary();
// a file beside the photo folder that no address may reach
fs.writeFileSync(path.join(library.dir, 'secret.png'), 'not for you');
const { base } = await startService({ dbPath: library.dbPath, photoDir: library.photoDir });

describe('photos', () => {
  test('are served with long-lived caching and an ETag', async () => {
    const answer = await request(`${base}/photos/${fixturePhotos.lantern}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/webp');
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.ok(answer.headers.etag);
    assert.deepEqual(answer.body, fs.readFileSync(path.join(library.photoDir, fixturePhotos.lantern)));
  });

  test('answer 304 to a matching If-None-Match and 200 to another', async () => {
    const { headers } = await request(`${base}/photos/${fixturePhotos.lantern}`);
    const etag = String(headers.etag);
    const again = await request(`${base}/photos/${fixturePhotos.lantern}`, {
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    const other = await request(`${base}/photos/${fixturePhotos.house}`, {
      headers: { 'if-none-match': etag },
    });
    assert.equal(other.status, 200);
  });

  test('answer HEAD with the headers alone', async () => {
    const answer = await request(`${base}/photos/${fixturePhotos.lantern}`, { method: 'HEAD' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/webp');
    assert.ok(answer.headers.etag);
    assert.equal(answer.body.length, 0);
  });

  test('a missing photo is a JSON 404', async () => {
    const answer = await request(`${base}/photos/missing.png`);
    assert.equal(answer.status, 404);
    assert.equal((answer.json() as { status: number }).status, 404);
  });

  test('refuse every name outside the photo folder with a 4xx', async (t) => {
    const names = [
      '../secret.png',
      '..%2fsecret.png',
      '%2e%2e%2fsecret.png',
      '%2E%2E/secret.png',
      '..%5csecret.png',
      '..\\secret.png',
      '%2fetc%2fpasswd',
      '/etc/passwd',
      '%2e%2e',
      '.hidden.png',
      'lantern.png%00.png',
      'a%2f..%2f..%2fsecret.png',
      '%252e%252e%252fsecret.png',
    ];
    for (const name of names) {
      await t.test(name, async () => {
        const answer = await request(`${base}/photos/${name}`);
        assert.ok(answer.status >= 400 && answer.status < 500, `${answer.status} for ${name}`);
        assert.notEqual(answer.text, 'not for you');
      });
    }
  });
});
