import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { fixtureLibrary, fixturePhotos, post, request, startService, type Answer } from './helpers.ts';
import { answerParts, rawExchange } from './sockets.ts';

const library = fixtureLibrary();
const { app, base } = await startService({ dbPath: library.dbPath, photoDir: library.photoDir });
const port = Number(new URL(base).port);
const api = `${base}/StoriesService.svc`;

function assertJsonAnswer(answer: Answer, status: number): Record<string, unknown> {
  assert.equal(answer.status, status, answer.text);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  return answer.json() as Record<string, unknown>;
}

describe('GetStories', () => {
  test('lists every story in library order, members in answer order, without texts', async () => {
    const body = assertJsonAnswer(await post(`${api}/GetStories`), 200);
    assert.deepEqual(Object.keys(body), ['data', 'message', 'status']);
    assert.equal(body.status, 200);
    assert.equal(typeof body.message, 'string');
    assert.deepEqual(body.data, [
      {
        stories_id: 'the-lantern-keeper',
        stories_photo: `${base}/photos/${fixturePhotos.lantern}`,
        stories_shorttext: 'A keeper who never left his post.',
        stories_text: null,
        stories_title: 'The Lantern Keeper',
      },
      {
        stories_id: 'the-quiet-house',
        stories_photo: `${base}/photos/${fixturePhotos.house}`,
        stories_shorttext: 'Nobody has knocked in years.',
        stories_text: null,
        stories_title: 'The Quiet House',
      },
    ]);
    const first = (body.data as Record<string, unknown>[])[0] ?? {};
    assert.deepEqual(Object.keys(first), [
      'stories_id',
      'stories_photo',
      'stories_shorttext',
      'stories_text',
      'stories_title',
    ]);
  });

  // the app sends neither; other clients may send anything, and the body is never read
  test('accepts any body and any content type', async (t) => {
    const cases: { name: string; headers?: Record<string, string>; body?: string }[] = [
      { name: 'no body, no content type' },
      { name: 'form body', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' },
      { name: 'broken JSON', headers: { 'content-type': 'application/json' }, body: '{"data": [' },
      { name: 'malformed content type', headers: { 'content-type': ';;;' }, body: 'x' },
      { name: 'body without content type', headers: { 'transfer-encoding': 'chunked' }, body: 'x' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const answer = await request(`${api}/GetStories`, {
          method: 'POST',
          headers: c.headers,
          body: c.body,
        });
        const body = assertJsonAnswer(answer, 200);
        assert.equal((body.data as unknown[]).length, 2);
      });
    }
  });
});

describe('GetStoriesView', () => {
  test('gives one story with its text', async () => {
    const body = assertJsonAnswer(await post(`${api}/GetStoriesView?strid=the-quiet-house`), 200);
    assert.deepEqual(body, {
      data: [
        {
          stories_id: 'the-quiet-house',
          stories_photo: `${base}/photos/${fixturePhotos.house}`,
          stories_shorttext: 'Nobody has knocked in years.',
          stories_text: '<p>The house on Wren Lane had no clocks.</p>',
          stories_title: 'The Quiet House',
        },
      ],
      message: 'Story found',
      status: 200,
    });
  });

  test('gives an empty list for ids it does not know', async (t) => {
    const ids = {
      unknown: 'no-such-story',
      'SQL-ish': "1' OR '1'='1",
      'LIKE pattern': '%',
      'case differs': 'The-Quiet-House',
      empty: '',
      'exactly 200 characters': 'x'.repeat(200),
    };
    for (const [name, id] of Object.entries(ids)) {
      await t.test(name, async () => {
        // encoded as the app encodes it (malformed escapes are refused: strictInput.test.ts)
        const body = assertJsonAnswer(
          await post(`${api}/GetStoriesView?strid=${encodeURIComponent(id)}`),
          200,
        );
        assert.deepEqual(body.data, []);
        assert.equal(body.status, 200);
      });
    }
  });

  test('looks the id up decoded, as the app escapes it', async () => {
    const body = assertJsonAnswer(await post(`${api}/GetStoriesView?strid=the%2Dquiet%2dhouse`), 200);
    assert.equal((body.data as { stories_id: string }[])[0]?.stories_id, 'the-quiet-house');
  });

  test('refuses a missing, repeated or too long id with 400', async (t) => {
    const queries = {
      missing: '',
      'other parameter only': '?id=the-quiet-house',
      repeated: '?strid=the-quiet-house&strid=x',
      '201 characters': `?strid=${'x'.repeat(201)}`,
      '201 characters, not units': `?strid=${encodeURIComponent('👻'.repeat(201))}`,
    };
    for (const [name, query] of Object.entries(queries)) {
      await t.test(name, async () => {
        const body = assertJsonAnswer(await post(`${api}/GetStoriesView${query}`), 400);
        assert.equal(body.status, 400);
        assert.match(String(body.message), /strid|id/);
      });
    }
  });

  test('counts characters, not UTF-16 units, against the limit', async () => {
    // 200 ghosts are 400 UTF-16 units but 200 characters: still a lookup, not a refusal
    const body = assertJsonAnswer(
      await post(`${api}/GetStoriesView?strid=${encodeURIComponent('👻'.repeat(200))}`),
      200,
    );
    assert.deepEqual(body.data, []);
  });
});

describe('other methods and paths', () => {
  test('answers 405 with Allow: POST for other methods on the operations', async (t) => {
    for (const operation of ['GetStories', 'GetStoriesView?strid=the-quiet-house']) {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD']) {
        await t.test(`${method} ${operation}`, async () => {
          const answer = await request(`${api}/${operation}`, { method });
          assert.equal(answer.status, 405);
          assert.equal(answer.headers.allow, 'POST');
          if (method !== 'HEAD') assert.equal(assertJsonAnswer(answer, 405).status, 405);
        });
      }
    }
  });

  test('answers 404 in JSON for unknown paths', async (t) => {
    const paths = [
      '/StoriesService.svc/GetStory',
      '/StoriesService.svc/getstories',
      '/StoriesService.svc/',
      '/',
      '/index.html',
    ];
    for (const p of paths) {
      await t.test(p, async () => {
        for (const method of ['GET', 'POST']) {
          const body = assertJsonAnswer(await request(`${base}${p}`, { method }), 404);
          assert.equal(body.status, 404);
          assert.equal(body.data, null);
        }
      });
    }
  });

  test('answers 400, not 5xx, for an address that cannot be decoded', async () => {
    assertJsonAnswer(await request(`${base}/StoriesService.svc/%zz`), 400);
  });
});

describe('compression', () => {
  const view = `${api}/GetStoriesView?strid=the-lantern-keeper`;
  const decoders: Record<string, (data: Buffer) => Buffer> = {
    gzip: zlib.gunzipSync,
    br: zlib.brotliDecompressSync,
  };

  test('compresses the answer when the client accepts it', async (t) => {
    const plain = (await post(view)).text;
    for (const [encoding, decode] of Object.entries(decoders)) {
      await t.test(encoding, async () => {
        const answer = await post(view, { 'accept-encoding': encoding });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding);
        assert.match(String(answer.headers.vary), /accept-encoding/i);
        assert.ok(answer.body.length < plain.length);
        assert.equal(decode(answer.body).toString('utf8'), plain);
      });
    }
  });

  test("picks the encoding by the client's preferences", async (t) => {
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip;q=0.8, br;q=0.9', 'br'],
      ['*', 'br'],
      ['*;q=0.1, br;q=0', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['deflate', undefined],
      ['GZIP', 'gzip'],
      // gzip's old name, taken as gzip
      ['x-gzip', 'gzip'],
      ['x-gzip;q=0.5, br;q=0.4', 'gzip'],
    ];
    for (const [accept, expected] of cases) {
      await t.test(accept, async () => {
        const answer = await post(view, { 'accept-encoding': accept });
        assert.equal(answer.headers['content-encoding'], expected);
      });
    }
  });

  test('leaves a tiny answer alone', async () => {
    const answer = await post(`${api}/GetStoriesView?strid=nothing`, { 'accept-encoding': 'gzip' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.deepEqual(assertJsonAnswer(answer, 200).data, []);
  });

  test('sends identity when the client does not accept compression', async (t) => {
    for (const headers of [{}, { 'accept-encoding': 'identity' }] as Record<string, string>[]) {
      await t.test(JSON.stringify(headers), async () => {
        const answer = await post(view, headers);
        assert.equal(answer.headers['content-encoding'], undefined);
        assert.equal((assertJsonAnswer(answer, 200).data as unknown[]).length, 1);
      });
    }
  });
});

describe('photo addresses', () => {
  test('start with the configured public address', async () => {
    const { base: other } = await startService({
      dbPath: library.dbPath,
      photoDir: library.photoDir,
      publicBaseUrl: 'https://stories.example.org/spookora/',
    });
    const body = assertJsonAnswer(await post(`${other}/StoriesService.svc/GetStories`), 200);
    const photos = (body.data as { stories_photo: string }[]).map((story) => story.stories_photo);
    assert.deepEqual(photos, [
      `https://stories.example.org/spookora/photos/${fixturePhotos.lantern}`,
      `https://stories.example.org/spookora/photos/${fixturePhotos.house}`,
    ]);
  });
});

describe('the two roads', () => {
  /** The head (date left out) and body of one exchange, raw. */
  const exchange = async (target: string, headers: string, body: string) => {
    const sent = `POST ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n${body}`;
    return answerParts((await rawExchange(port, sent)).received);
  };

  test('an answer from the cache is the routed answer to the byte, whatever the encoding or state', async (t) => {
    const targets = [
      '/StoriesService.svc/GetStories',
      '/StoriesService.svc/GetStories?x=1&y',
      `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent('the-lantern-keeper')}`,
      '/StoriesService.svc/GetStoriesView?strid=nobody',
    ];
    const encodings = [
      '',
      'Accept-Encoding: gzip\r\n',
      'Accept-Encoding: br;q=1, gzip;q=0.5\r\n',
      'Accept-Encoding: deflate\r\n',
      'Accept-Encoding: x-gzip\r\n',
    ];
    for (const draining of [false, true]) {
      for (const target of targets) {
        for (const encoding of encodings) {
          await t.test(
            `${target} ${encoding.trim() || 'identity'}${draining ? ', draining' : ''}`,
            async () => {
              app.storyService.draining = draining;
              try {
                const before = app.storyService.fastAnswers;
                // no body: the cache's road; a body of one byte: the routed one
                const fast = await exchange(target, encoding, '\r\n');
                assert.equal(app.storyService.fastAnswers, before + 1, 'answered from the cache');
                const routed = await exchange(target, `${encoding}Content-Length: 1\r\n`, '\r\nx');
                assert.equal(app.storyService.fastAnswers, before + 1, 'answered by the route');
                assert.equal(fast.status, 'HTTP/1.1 200 OK');
                assert.deepEqual(fast, routed);
              } finally {
                app.storyService.draining = false;
              }
            },
          );
        }
      }
    }
  });

  test('what the cache does not answer is routed, and refused there', async (t) => {
    const cases: [string, string, number][] = [
      ['GET', '/StoriesService.svc/GetStories', 405],
      ['POST', '/StoriesService.svc/GetStoriesView', 400],
      ['POST', '/StoriesService.svc/GetStoriesView?strid=a&strid=b', 400],
      ['POST', `/StoriesService.svc/GetStoriesView?strid=${'x'.repeat(201)}`, 400],
      ['POST', '/StoriesService.svc/GetStoriesView?strid=%ZZ', 400],
      ['POST', '/StoriesService.svc/getstories', 404],
      ['POST', '/StoriesService.svc/GetStories/', 404],
    ];
    for (const [method, target, status] of cases) {
      await t.test(`${method} ${target.slice(0, 60)}`, async () => {
        const before = app.storyService.fastAnswers;
        const answer = await rawExchange(
          port,
          `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        assert.equal(answer.status, status, answer.received);
        assert.equal(app.storyService.fastAnswers, before);
      });
    }
    const noHost = await rawExchange(
      port,
      'POST /StoriesService.svc/GetStories HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    assert.equal(noHost.status, 400);
  });
});
