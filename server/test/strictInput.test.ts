/*
 * Starts one service on a fixture library at load and sends it query strings byte for byte over a
 * raw socket, so that malformed escapes and non-ASCII bytes arrive unaltered. One test expects
 * refusals, one expects decoded lookups, and the last calls the decoder and parser directly before
 * a final HTTP request. Every case runs through a shared counter, whose totals are printed once
 * the tests are over.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { decodeQueryComponent, parseQuery } from '../src/query.ts';
import { fixtureLibrary, request, startService } from './helpers.ts';
import { rawExchange } from './sockets.ts';

const library = fixtureLibrary();
const { base } = await startService(library);
const port = Number(new URL(base).port);
const view = '/StoriesService.svc/GetStoriesView';
const list = '/StoriesService.svc/GetStories';

let cases = 0;
let failures = 0;
// With the tables as they stand the total is 26: 19 refusals, 6 accepted queries, and 1 for the
// whole of the last test.
after(() => console.log(`strict query: ${cases} cases, ${failures} failures`));

/**
 * The case is counted before it runs and its failure before the rethrow. Without the rethrow the
 * runner would see a resolved promise and report a failed case as passed.
 */
async function counted(run: () => Promise<void>): Promise<void> {
  cases++;
  try {
    await run();
  } catch (error) {
    failures++;
    throw error;
  }
}

describe('the query string', () => {
  test('is refused with a JSON 400 when it is not percent-encoded UTF-8', async (t) => {
    // [name, method, path and query as they go on the wire]
    const refused: [string, string, string][] = [
      ['bytes that are no UTF-8', 'POST', `${view}?strid=%FF%FE`],
      ['an encoded surrogate', 'POST', `${view}?strid=%ED%A0%80`],
      ['a bare %', 'POST', `${view}?strid=%`],
      ['a % before one digit', 'POST', `${view}?strid=ab%2`],
      ['a % before no hex digits', 'POST', `${view}?strid=%zz`],
      ['a truncated sequence', 'POST', `${view}?strid=%E0%A4%A`],
      ['a truncated sequence at the end', 'POST', `${view}?strid=%E2%82`],
      ['a lone continuation byte', 'POST', `${view}?strid=%80`],
      ['an overlong slash', 'POST', `${view}?strid=%C0%AF`],
      ['an overlong NUL', 'POST', `${view}?strid=%C0%80`],
      ['a code point past U+10FFFF', 'POST', `${view}?strid=%F4%90%80%80`],
      // Node's parser takes no byte beyond ASCII in a request target, UTF-8 or not
      ['a raw UTF-8 character', 'POST', `${view}?strid=\xc3\xa9`],
      ['a raw byte that is no UTF-8', 'POST', `${view}?strid=\xff`],
      ['a raw truncated sequence', 'POST', `${view}?strid=\xe2\x82`],
      ['in a parameter name', 'POST', `${view}?%FF=1&strid=the-quiet-house`],
      ['in another parameter', 'POST', `${view}?strid=the-quiet-house&x=%`],
      ['in a query the operation ignores', 'POST', `${list}?x=%FF%FE`],
      ['on a photo', 'GET', `/photos/house.png?v=%ED%A0%80`],
      ['on the health route', 'GET', `/healthz?%`],
    ];
    for (const [name, method, target] of refused) {
      // Awaited, because node:test cancels subtests still running when their parent returns.
      await t.test(name, () =>
        counted(async () => {
          // The exchange writes latin1, so '\xc3\xa9' leaves as the two bytes C3 A9. Connection:
          // close ends the exchange with the answer instead of after the 2000 ms wait.
          const answer = await rawExchange(
            port,
            `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
          );
          assert.equal(answer.status, 400, answer.received);
          // The split takes the last header's line break away, so the patterns below match a
          // header only if another follows it. The body is parsed as it came, without undoing any
          // chunked framing.
          const [head = '', body = ''] = answer.received.split('\r\n\r\n');
          assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
          assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i);
          const envelope = JSON.parse(body) as Record<string, unknown>;
          // Comparing the key list pins the order of the fields as well as their names, and
          // rejects an extra one.
          assert.deepEqual(Object.keys(envelope), ['data', 'message', 'status']);
          assert.equal(envelope.data, null);
          assert.equal(envelope.status, 400);
          assert.equal(typeof envelope.message, 'string');
        }),
      );
    }
  });

  test('is decoded as UTF-8 when it is valid', async (t) => {
    // [name, query, the id looked up, whether the library has it]
    const accepted: [string, string, boolean][] = [
      ['plain', 'strid=the-quiet-house', true],
      ['escaped hyphens, either case', 'strid=the%2Dquiet%2dhouse', true],
      ['an escaped percent sign', 'strid=%25', false],
      ['a four-byte character', `strid=${encodeURIComponent('👻')}`, false],
      ['plus as space', 'strid=the+quiet+house', false],
      ['an empty parameter beside it', 'x=&strid=the-quiet-house&&', true],
    ];
    for (const [name, query, found] of accepted) {
      await t.test(name, () =>
        counted(async () => {
          const answer = await rawExchange(
            port,
            `POST ${view}?${query} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
          );
          assert.equal(answer.status, 200, answer.received);
          const body = JSON.parse(answer.received.split('\r\n\r\n')[1] ?? '') as { data: unknown[] };
          // An unknown id is still a 200, with empty data, so the length shows what was looked up:
          // '%2D' and '%2d' both become '-' and find the story, while 'the+quiet+house' becomes
          // 'the quiet house' and finds none.
          assert.equal(body.data.length, found ? 1 : 0);
        }),
      );
    }
  });

  test('decodes each part exactly once', () =>
    counted(async () => {
      // The three escapes give '%', '2' and '5'. A second pass over that result would shrink it to
      // '%'.
      assert.equal(decodeQueryComponent('%25%32%35'), '%25');
      // The plus has to become a space before the escapes are decoded; the other way round, '%2B'
      // would end as a space too.
      assert.equal(decodeQueryComponent('a+b%2Bc'), 'a b+c');
      assert.equal(decodeQueryComponent('\xf0\x9f\x91\xbb'), '👻');
      assert.equal(decodeQueryComponent('%F0%9F%91%BB'), '👻');
      // Character code 256 does not fit in one byte, so the input cannot be raw bytes from the
      // wire.
      assert.equal(decodeQueryComponent('\u0100'), undefined);
      // Strict deepEqual compares prototypes too, so the result is spread into a plain object
      // first.
      assert.deepEqual({ ...parseQuery('strid=a&strid=b&x') }, { strid: ['a', 'b'], x: '' });
      // parameters named like Object's own members are parameters, and nothing is inherited
      const odd = parseQuery('__proto__=x&constructor=y&toString=z') as Record<string, unknown>;
      // On an ordinary object, assigning the string 'x' to '__proto__' is silently ignored, and
      // the first entry would be missing here.
      assert.deepEqual(Object.entries(odd), [
        ['__proto__', 'x'],
        ['constructor', 'y'],
        ['toString', 'z'],
      ]);
      assert.equal(parseQuery('a=1')?.hasOwnProperty, undefined);
      // the repeated id is still refused as before
      const answer = await request(`${base}${view}?strid=a&strid=b`, { method: 'POST' });
      assert.equal(answer.status, 400);
    }));
});
