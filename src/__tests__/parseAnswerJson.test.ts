import fc from 'fast-check';

import { parseAnswerJson, parseJson } from '../json';
import { AllStoriesModel } from '../model/AllStoriesModel';

/** What the records make of a text: the status, or the failure's text. */
function outcome(parse: (text: string) => unknown, text: string): string {
  try {
    const record = AllStoriesModel.fromJson(parse(text));
    return `status ${record.status} with ${record.data.length} stories`;
  } catch (error) {
    return `${(error as Error).name}`;
  }
}

const story = '{"stories_id":"1","stories_photo":"p","stories_shorttext":"s","stories_title":"t"}';

describe('parseAnswerJson', () => {
  it.each([
    ['a plain status last', `{"data":[${story}],"message":"m","status":200}`],
    ['a negative status', `{"data":[],"message":"m","status":-1}`],
    ['-0', `{"data":[],"message":"m","status":-0}`],
    ['200.0', `{"data":[],"message":"m","status":200.0}`],
    ['2e2', `{"data":[],"message":"m","status":2e2}`],
    ['2E+2 after spaces and new lines', `{"data":[],"message":"m","status"\n  :\t 2E+2 \n}`],
    ['a string status', `{"data":[],"message":"m","status":"200"}`],
    ['2^53 + 1, kept exact', `{"data":[],"message":"m","status":9007199254740993}`],
    ['the largest int64', `{"data":[],"message":"m","status":9223372036854775807}`],
    ['one past the int64 range', `{"data":[],"message":"m","status":9223372036854775808}`],
    ['status before data', `{"status":2e2,"data":[${story}],"message":"m"}`],
    ['status first, plain', `{"status":7,"data":[${story}],"message":"m"}`],
    ['a repeated status, the last plain', `{"data":[],"status":2e2,"message":"m","status":200}`],
    ['a repeated status, the last 2e2', `{"data":[],"status":200,"message":"m","status":2e2}`],
    ['a key spelt with escapes', `{"data":[],"message":"m","st\\u0061tus":2e2}`],
    ['an escaped key, then a plain one', `{"data":[],"st\\u0061tus":2e2,"message":"m","status":5}`],
    [
      'a nested status that does not count',
      `{"data":[{"status":2.5,${story.slice(1)}],"message":"m","status":3}`,
    ],
    ['a status look-alike in a string', `{"data":[],"message":"\\"status\\": 2e2","status":4}`],
    ['a message with escaped quotes and backslashes', `{"data":[],"message":"a\\\\\\"b\\\\","status":2.0}`],
    ['a status after a nested member', `{"message":"m","status":1e0,"data":[]}`],
    ['no status', `{"data":[],"message":"m"}`],
    ['status null', `{"data":[],"message":"m","status":null}`],
    ['not an object', `[1, 2e2]`],
  ])('%s: the records see what a lossless parse gives', (_case, text) => {
    expect(outcome(parseAnswerJson, text)).toBe(outcome(parseJson, text));
  });

  it('refuses what JSON refuses', () => {
    for (const text of ['', '{', '{"status": 01}', '{"a":1,}', "{'a':1}"]) {
      expect(() => parseAnswerJson(text)).toThrow(SyntaxError);
    }
  });

  it('agrees with the lossless parse on generated answers', () => {
    const number = fc.oneof(
      fc.integer().map(String),
      fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
      fc.constantFrom('200.0', '2e2', '-0', '1E+0', '0.5'),
    );
    const value = fc.oneof(
      number,
      fc.string().map((s) => JSON.stringify(s)),
      fc.constantFrom('null', 'true'),
    );
    const key = fc.constantFrom('"status"', '"st\\u0061tus"', '"message"', '"x"', '"status "');
    const member = fc.tuple(key, value).map(([k, v]) => `${k}:${v}`);
    const answer = fc
      .tuple(fc.array(member, { maxLength: 4 }), number, fc.array(member, { maxLength: 3 }), fc.boolean())
      .map(
        ([before, status, after, nested]) =>
          `{${[
            ...before,
            `"data":[${nested ? `{"status":${status},${story.slice(1)}` : story}]`,
            '"message":"m"',
            `"status" : ${status}`,
            ...after,
          ].join(',')}}`,
      );
    fc.assert(
      fc.property(answer, (text) => {
        expect(outcome(parseAnswerJson, text)).toBe(outcome(parseJson, text));
      }),
      { numRuns: 2000 },
    );
  });
});
