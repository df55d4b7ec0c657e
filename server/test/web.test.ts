import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import {
  fixtureLibrary,
  fixturePhotos,
  post,
  request,
  serverRoot,
  startService,
  tempDir,
} from './helpers.ts';
import { answerParts, rawExchange } from './sockets.ts';

const library = fixtureLibrary();
// the shape of an Expo web export, small
const webRoot = tempDir();
const indexHtml =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/entry-0a1b2c.js"></script></body></html>';
const bundle = `console.log(${JSON.stringify('boo '.repeat(400))});`;
fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
fs.writeFileSync(path.join(webRoot, 'index.html'), indexHtml);
fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'web', 'entry-0a1b2c.js'), bundle);
fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{}');
const assetFiles = {
  'assets/assets/web/ghost_green.c915f3609647431f87bf4845ff926e30.webp': 'longCache',
  'assets/assets/web/ghost_green.c915f3609647431f87bf4845ff926e30@2x.webp': 'longCache',
  'assets/assets/web/fonts/home-ionicons.0fa492002680339b85afe6a7334677f6.ttf': 'longCache',
  'assets/node_modules/some-lib/Fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf': 'longCache',
  // no content hash in the name, or not the whole of one
  'assets/unhashed.png': 'no-cache',
  'assets/short.c915f36096.png': 'no-cache',
  'icons/c915f3609647431f87bf4845ff926e30.png': 'no-cache',
} as const;
for (const file of Object.keys(assetFiles)) {
  fs.mkdirSync(path.dirname(path.join(webRoot, file)), { recursive: true });
  fs.writeFileSync(path.join(webRoot, file), 'bytes');
}
// compressed at build time, as scripts/preview.mjs leaves an export: nothing is at request time
execFileSync(process.execPath, [path.join(serverRoot, '../scripts/precompress.mjs'), webRoot]);
const { base } = await startService({ dbPath: library.dbPath, photoDir: library.photoDir, webRoot });
const html = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

describe('web preview', () => {
  test('serves index.html at the root, never cached without revalidation', async () => {
    const answer = await request(`${base}/`, { headers: html });
    assert.equal(answer.status, 200);
    assert.equal(answer.text, indexHtml);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.equal(answer.headers['cache-control'], 'no-cache');
  });

  test('falls back to index.html for any page address a browser opens', async (t) => {
    for (const page of ['/stories', '/stories/the-lantern-keeper', '/settings?x=1', '/index.htm']) {
      await t.test(page, async () => {
        const answer = await request(`${base}${page}`, { headers: html });
        assert.equal(answer.status, 200);
        assert.equal(answer.text, indexHtml);
        assert.equal(answer.headers['cache-control'], 'no-cache');
        assert.ok(answer.headers.etag);
        const again = await request(`${base}${page}`, {
          headers: { ...html, 'if-none-match': String(answer.headers.etag) },
        });
        assert.equal(again.status, 304);
      });
    }
  });

  test('keeps 404 for requests that are no page loads', async (t) => {
    const cases: { name: string; method: string; url: string; headers: Record<string, string> }[] = [
      {
        name: 'a script asking for JSON',
        method: 'GET',
        url: '/stories',
        headers: { accept: 'application/json' },
      },
      { name: 'no Accept', method: 'GET', url: '/stories', headers: {} },
      {
        name: 'a missing bundle',
        method: 'GET',
        url: '/_expo/static/js/web/gone.js',
        headers: { accept: '*/*' },
      },
      { name: 'an unknown operation', method: 'GET', url: '/StoriesService.svc/Other', headers: html },
      { name: 'a missing photo', method: 'GET', url: '/photos/missing.png', headers: html },
      { name: 'a POST', method: 'POST', url: '/stories', headers: html },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const answer = await request(`${base}${c.url}`, { method: c.method, headers: c.headers });
        assert.equal(answer.status, 404);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      });
    }
  });

  test('lets browsers keep hashed bundles, compressed', async () => {
    const answer = await request(`${base}/_expo/static/js/web/entry-0a1b2c.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(answer.body).toString('utf8'), bundle);
    assert.deepEqual(
      answer.body,
      fs.readFileSync(path.join(webRoot, '_expo/static/js/web/entry-0a1b2c.js.gz')),
    );
  });

  test('lets browsers keep the asset files named by their content, and only those', async (t) => {
    for (const [file, policy] of Object.entries(assetFiles)) {
      await t.test(file, async () => {
        const answer = await request(`${base}/${file}`);
        assert.equal(answer.status, 200);
        assert.equal(
          answer.headers['cache-control'],
          policy === 'longCache' ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      });
    }
  });

  test('revalidates other files of the export, but for the favicon, kept a day', async (t) => {
    for (const [file, policy] of [
      ['manifest.webmanifest', 'no-cache'],
      ['favicon.ico', 'public, max-age=86400'],
    ]) {
      await t.test(file, async () => {
        const answer = await request(`${base}/${file}`);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['cache-control'], policy);
      });
    }
  });

  test('still answers the story operations and photos on the same origin', async () => {
    const stories = await post(`${base}/StoriesService.svc/GetStories`);
    assert.equal(stories.status, 200);
    assert.equal((stories.json() as { data: unknown[] }).data.length, 2);
    assert.equal((await request(`${base}/photos/${fixturePhotos.house}`, { headers: html })).status, 200);
  });
});

describe('the preview page', async () => {
  const root = tempDir();
  // a page long enough to be worth compressing, like the export's
  const pageOf = (mark: string) =>
    `<!DOCTYPE html><html><head><style>${'#a{color:red}'.repeat(80)}</style></head><body>${mark}<div id="root"></div></body></html>`;
  const pagePath = path.join(root, 'index.html');
  fs.writeFileSync(pagePath, pageOf('first'));
  const service = await startService({ dbPath: library.dbPath, photoDir: library.photoDir, webRoot: root });
  const load = (headers: Record<string, string> = {}) =>
    request(`${service.base}/`, { headers: { ...html, ...headers } });
  const decoded = (answer: Awaited<ReturnType<typeof load>>) =>
    answer.headers['content-encoding'] === 'br'
      ? zlib.brotliDecompressSync(answer.body).toString('utf8')
      : answer.headers['content-encoding'] === 'gzip'
        ? zlib.gunzipSync(answer.body).toString('utf8')
        : answer.text;

  test('is sent compressed once, at its best, to each client as it can read it, with Vary on every variant', async (t) => {
    const page = pageOf('first');
    for (const [accept, encoding, size] of [
      ['br, gzip', 'br', zlib.brotliCompressSync(page).length],
      ['gzip', 'gzip', zlib.gzipSync(page, { level: 9 }).length],
      ['identity', undefined, Buffer.byteLength(page)],
    ] as const) {
      await t.test(accept, async () => {
        const answer = await load({ 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding);
        assert.equal(answer.headers.vary, 'accept-encoding');
        assert.equal(decoded(answer), page);
        // brotli at quality 11 and gzip at 9, not the per-request qualities of other answers
        assert.equal(answer.body.length, size);
        const again = await load({ 'accept-encoding': accept, 'if-none-match': String(answer.headers.etag) });
        assert.equal(again.status, 304);
        assert.equal(again.headers.vary, 'accept-encoding');
      });
    }
  });

  test('has a strong tag per encoding, and a tag of one encoding never validates another', async (t) => {
    const tags = new Map<string, string>();
    const clients = { br: 'br', gzip: 'gzip', identity: 'identity' } as const;
    for (const [encoding, accept] of Object.entries(clients)) {
      const answer = await load({ 'accept-encoding': accept });
      assert.equal(answer.headers['content-encoding'], encoding === 'identity' ? undefined : encoding);
      const tag = String(answer.headers.etag);
      assert.match(tag, /^"[^"]+"$/, 'strong');
      tags.set(encoding, tag);
    }
    assert.equal(new Set(tags.values()).size, 3, [...tags.values()].join(' '));
    for (const [encoding, accept] of Object.entries(clients)) {
      for (const [other, tag] of tags) {
        await t.test(`${encoding} asked with the ${other} tag`, async () => {
          const again = await load({ 'accept-encoding': accept, 'if-none-match': tag });
          assert.equal(again.status, other === encoding ? 304 : 200);
          assert.equal(again.headers.etag, tags.get(encoding));
          if (again.status === 200) assert.equal(decoded(again), pageOf('first'));
        });
      }
    }
  });

  test('follows a new build at the next request, renamed in or written in place', async () => {
    const first = await load({ 'accept-encoding': 'br' });
    // a deploy's rename
    fs.writeFileSync(`${pagePath}.next`, pageOf('second'));
    fs.renameSync(`${pagePath}.next`, pagePath);
    const second = await load({ 'accept-encoding': 'br' });
    assert.equal(decoded(second), pageOf('second'));
    assert.notEqual(second.headers.etag, first.headers.etag);
    // written over in place, the same size, at once: the file's time may not have moved
    fs.writeFileSync(pagePath, pageOf('third!'));
    const third = await load({ 'accept-encoding': 'br' });
    assert.equal(decoded(third), pageOf('third!'));
    fs.rmSync(pagePath);
    assert.equal((await load()).status, 404);
  });

  test('a plain visit gets the page made once, the routed answer to the byte, until the file changes', async (t) => {
    const port = Number(new URL(service.base).port);
    const storyService = service.app.storyService;
    const visit = async (target: string, headers = '') =>
      answerParts(
        (await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`))
          .received,
      );
    // a build written a while ago: a file younger than its clock's tick is read at every request
    const settle = () => {
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(pagePath, past, past);
    };
    fs.writeFileSync(pagePath, pageOf('fourth'));
    settle();
    await load();
    for (const draining of [false, true]) {
      for (const target of ['/', '/index.html', '/?ads=nofill']) {
        for (const encoding of [
          '',
          'Accept-Encoding: gzip\r\n',
          'Accept-Encoding: br;q=1, gzip;q=0.5\r\n',
          // one negotiation on both roads, for what is not compressed once too
          'Accept-Encoding: deflate\r\n',
          'Accept-Encoding: x-gzip\r\n',
          'Accept-Encoding: deflate, zstd\r\n',
        ]) {
          await t.test(
            `${target} ${encoding.trim() || 'identity'}${draining ? ', draining' : ''}`,
            async () => {
              storyService.draining = draining;
              try {
                const before = storyService.fastAnswers;
                const fast = await visit(target, encoding);
                assert.equal(storyService.fastAnswers, before + 1, 'answered from the page made');
                // a tag that matches nothing changes nothing in the answer, but takes the routed road
                const routed = await visit(target, `${encoding}If-None-Match: "another"\r\n`);
                assert.equal(storyService.fastAnswers, before + 1, 'answered by the route');
                assert.equal(fast.status, 'HTTP/1.1 200 OK');
                assert.deepEqual(fast, routed);
              } finally {
                storyService.draining = false;
              }
            },
          );
        }
      }
    }
    await t.test('what it does not answer goes on to the routes', async () => {
      const etag = String((await load()).headers.etag);
      const before = storyService.fastAnswers;
      for (const [target, headers, status] of [
        ['/?%ZZ', '', 400],
        ['/', `If-None-Match: ${etag}\r\n`, 304],
        ['/', 'Content-Length: 1\r\n', 200],
        ['/index.htm', 'Accept: text/html\r\n', 200],
      ] as const) {
        assert.match(
          String((await visit(target, headers)).status),
          new RegExp(` ${status} `),
          `${target} ${headers}`,
        );
      }
      assert.equal(storyService.fastAnswers, before);
    });
    await t.test('a new build is read at the next visit, then answered from the page made', async () => {
      fs.writeFileSync(pagePath, pageOf('fifth'));
      settle();
      const before = storyService.fastAnswers;
      const next = await visit('/');
      assert.equal(storyService.fastAnswers, before, 'read again by the route');
      assert.match(next.body, /fifth/);
      const again = await visit('/');
      assert.equal(storyService.fastAnswers, before + 1);
      assert.deepEqual(again, next);
    });
  });
});
