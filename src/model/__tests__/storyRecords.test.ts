/*
 * Pins down, case by case, what both models accept, which error they raise for a bad answer, and
 * what `toJson` writes back. Answers start from one good story and one good envelope; a test swaps
 * in raw JSON text for the members it cares about, and `answer` parses the result. Most suites run
 * over `units`, so the list model and the single-story model are held to the same rules. The story
 * text is tested apart, because there the two differ: the list model leaves it unread, while the
 * single-story model requires it.
 */
import { LosslessNumber, parseJson, stringifyJson } from '../../json';
import { AllStoriesModel, Data as ListData } from '../AllStoriesModel';
import { FormatError } from '../json';
import { StoryviewModel, Data as ViewData } from '../StoryviewModel';

// Answers are written as JSON text and decoded with the app's parser, so numbers reach
// fromJson exactly as the client hands them over.
type Members = Record<string, string | undefined>; // member name -> raw JSON text; undefined leaves it out

const STORY: Members = {
  stories_id: '"7"',
  stories_photo: '"https://img.example/7.png"',
  stories_shorttext: '"A short one"',
  stories_text: '"<p>Once upon a <em>night</em></p>"',
  stories_title: '"The Lantern"',
};

/**
 * Joins raw JSON text by hand instead of encoding values, so that a spelling such as `200.0` or
 * `2E2` reaches the parser unchanged. A member set to undefined is dropped: `{ a: '1', b:
 * undefined }` gives `{"a": 1}`.
 */
function obj(members: Members): string {
  const parts = Object.entries(members).filter(([, v]) => v !== undefined);
  return `{${parts.map(([k, v]) => `${JSON.stringify(k)}: ${v}`).join(', ')}}`;
}
const story = (changes: Members = {}): string => obj({ ...STORY, ...changes });
/**
 * Changes replace whole top-level members. To alter a story, pass a new `data` text built with
 * `story(...)`.
 */
const answer = (changes: Members = {}): unknown =>
  parseJson(obj({ data: `[${story()}]`, message: '"ok"', status: '200', ...changes }));

const units = [
  { unit: 'AllStoriesModel', fromJson: (j: unknown) => AllStoriesModel.fromJson(j) },
  { unit: 'StoryviewModel', fromJson: (j: unknown) => StoryviewModel.fromJson(j) },
];

describe.each(units)('$unit.fromJson', ({ fromJson }) => {
  // The two 64-bit rows sit exactly on the accepted limits; the failing table below steps one past
  // each of them. The last row shows that `Data` is ignored as an unknown member beside a valid
  // `data`.
  it.each([
    ['an empty story list', { data: '[]', message: '""', status: '0' }, 0, '', 0n],
    ['a negative status', { status: '-1' }, 1, 'ok', -1n],
    ['the largest 64-bit status', { status: '9223372036854775807' }, 1, 'ok', 2n ** 63n - 1n],
    ['the smallest 64-bit status', { status: '-9223372036854775808' }, 1, 'ok', -(2n ** 63n)],
    ['unknown members', { extra: '{"x": [1.5]}', Data: 'null' }, 1, 'ok', 200n],
  ] as const)('accepts %s', (_label, changes, count, message, status) => {
    const record = fromJson(answer(changes));
    expect(record.data).toHaveLength(count);
    expect(record.message).toBe(message);
    expect(record.status).toBe(status);
  });

  // Missing and null share one message because the reader treats both as absent. The status rows
  // with a fraction part or an exponent are whole in value, yet they are refused for how they are
  // written, and the error quotes that spelling.
  it.each<[string, Members, RegExp]>([
    ['data missing', { data: undefined }, /"data" is missing/],
    ['data null', { data: 'null' }, /"data" is missing/],
    ['data an object', { data: '{}' }, /"data" .* must be an array, got an object/],
    ['data a string', { data: '"x"' }, /"data" .* must be an array, got a string/],
    ['data a number', { data: '3' }, /"data" .* must be an array/],
    ['a null story', { data: `[${story()}, null]` }, /data\[1\] must be a JSON object, got null/],
    ['an array as story', { data: '[[]]' }, /data\[0\] must be a JSON object, got an array/],
    ['a string as story', { data: '["s"]' }, /data\[0\] must be a JSON object/],
    ['message missing', { message: undefined }, /"message" is missing/],
    ['message null', { message: 'null' }, /"message" is missing/],
    ['message a number', { message: '5' }, /"message" .* must be a string/],
    ['status missing', { status: undefined }, /"status" is missing/],
    ['status null', { status: 'null' }, /"status" is missing/],
    ['status a string', { status: '"200"' }, /"status" .* integer, got a string/],
    ['status with a fraction part', { status: '200.0' }, /integer, got the number 200.0/],
    ['status with an exponent', { status: '2e2' }, /integer, got the number 2e2/],
    ['status with a capital exponent', { status: '2E2' }, /integer/],
    ['status a fraction', { status: '200.5' }, /integer/],
    ['status above 64 bits', { status: '9223372036854775808' }, /integer/],
    ['status below 64 bits', { status: '-9223372036854775809' }, /integer/],
    ['status a boolean', { status: 'true' }, /integer, got true/],
    ['keys in another case', { data: undefined, Data: `[${story()}]` }, /"data" is missing/],
  ])('fails with %s', (_label, changes, error) => {
    // The answer is decoded and read twice, since one `toThrow` checks the error's class and the
    // other its text.
    expect(() => fromJson(answer(changes))).toThrow(FormatError);
    expect(() => fromJson(answer(changes))).toThrow(error);
  });

  // `stories_text` is left out of this list because the list model does not read it; its failures
  // are tested further down for the single-story model.
  it.each(['stories_id', 'stories_photo', 'stories_shorttext', 'stories_title'])(
    'fails when %s is missing, null, a number or in another case',
    (key) => {
      const variants: Members[] = [
        { [key]: undefined },
        { [key]: 'null' },
        { [key]: '12' },
        { [key]: '["x"]' },
      ];
      // This variant has a computed second key, `STORIES_ID` for example, holding a good string.
      // It must still fail, as member names are matched with their case.
      variants.push({ [key]: undefined, [key.toUpperCase()]: '"x"' });
      for (const changes of variants) {
        // The variants fail with different wording, missing or not a string, so only the quoted
        // member name is matched.
        expect(() => fromJson(answer({ data: `[${story(changes)}]` }))).toThrow(new RegExp(`"${key}"`));
      }
    },
  );

  // The index in the error counts from zero, so the third story is `data[2]`. Two good stories
  // before it do not lead to a partial record.
  it('fails the whole answer when the third of five stories has no title', () => {
    const stories = [1, 2, 3, 4, 5].map((n) =>
      story(n === 3 ? { stories_title: undefined } : { stories_id: `"${n}"` }),
    );
    expect(() => fromJson(answer({ data: `[${stories.join(',')}]` }))).toThrow(
      /"stories_title" is missing in data\[2\]/,
    );
  });

  // Most rows break several members at once, so the one named in the error shows which was read
  // first. In "stories in order", the second story has a bad title and the third element is the
  // number 5; the error must name `data[1]`, as reading stops there. A change in reading order
  // would change these messages.
  it.each<[string, Members, string]>([
    ['data before message', { data: '1', message: '1', status: '"x"' }, '"data"'],
    ['message before status', { data: '[]', message: '1', status: '"x"' }, '"message"'],
    ['the stories before message', { data: `[${story({ stories_id: '1' })}]`, message: '1' }, '"stories_id"'],
    ['stories in order', { data: `[${story()}, ${story({ stories_title: '1' })}, 5]` }, 'data[1]'],
    ['id before photo', { data: `[${story({ stories_id: '1', stories_photo: '1' })}]` }, '"stories_id"'],
    [
      'shorttext before title',
      { data: `[${story({ stories_shorttext: '1', stories_title: '1' })}]` },
      '"stories_shorttext"',
    ],
  ])('reports the first failure: %s', (_label, changes, named) => {
    expect(() => fromJson(answer(changes))).toThrow(named);
  });

  it('keeps stories in the order of the array and texts exactly as sent', () => {
    const texts = ['  padded\t', '', 'üñí©ødé 👻', '<b>&amp;</b>\n'];
    // `JSON.stringify` escapes the tab and the newline, which may not stand raw inside a JSON
    // string.
    const data = texts.map((t, i) => story({ stories_id: `"${i}"`, stories_title: JSON.stringify(t) }));
    const record = fromJson(answer({ data: `[${data.join(',')}]` }));
    expect(record.data.map((s) => [s.storiesId, s.storiesTitle])).toEqual(texts.map((t, i) => [`${i}`, t]));
  });

  // A plain number has already lost its written form, so being an integer is enough. `2 ** 63`
  // passes that test and is stopped by the range check: it is exactly 9223372036854775808, one
  // above the largest signed 64-bit value. The last bad value shows that a LosslessNumber is still
  // judged by its text, even in an otherwise plain object.
  it('takes plain JS values too: integer numbers and bigints, not fractions', () => {
    const plain = (status: unknown) => ({ data: [], message: 'm', status });
    expect(fromJson(plain(200)).status).toBe(200n);
    expect(fromJson(plain(-(2n ** 63n))).status).toBe(-(2n ** 63n));
    for (const bad of [200.5, NaN, Infinity, 2 ** 63, 2n ** 63n, new LosslessNumber('2e2')]) {
      expect(() => fromJson(plain(bad))).toThrow(FormatError);
    }
  });

  // The string holds valid JSON but is not decoded on the way in. The Map is refused because its
  // prototype is neither Object.prototype nor the end of a prototype chain.
  it.each([
    ['null', null],
    ['an array', []],
    ['a string', '{"data": []}'],
    ['a Map', new Map([['data', []]])],
  ])('fails for %s in place of the answer object', (_label, json) => {
    expect(() => fromJson(json)).toThrow(FormatError);
  });

  // Freezing is shallow, so the record, its array and the story are checked separately.
  it('gives records that cannot be changed', () => {
    const record = fromJson(answer());
    for (const part of [record, record.data, record.data[0]]) expect(Object.isFrozen(part)).toBe(true);
    expect(() => (record.data as unknown[]).push(1)).toThrow(TypeError);
  });
});

describe('the story text', () => {
  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['a number', '5'],
    ['an object', '{"p": 1}'],
    ['a real text', '"<p>Read me</p>"'],
  ])('is never read from a list answer (%s) and written as null', (_label, text) => {
    // Whatever stands under `stories_text`, even an object, must not make a list answer fail. In
    // the record it is undefined, and in the JSON an explicit null, so the member is still
    // written.
    const record = AllStoriesModel.fromJson(answer({ data: `[${story({ stories_text: text })}]` }));
    expect(record.data[0]!.storiesText).toBeUndefined();
    expect(record.toJson().data[0]!.stories_text).toBeNull();
  });

  it.each([
    ['absent', undefined, /"stories_text" is missing/],
    ['null', 'null', /"stories_text" is missing/],
    ['a number', '5', /"stories_text" .* must be a string/],
  ])('fails a single-story answer when it is %s', (_label, text, error) => {
    expect(() => StoryviewModel.fromJson(answer({ data: `[${story({ stories_text: text })}]` }))).toThrow(
      error,
    );
  });

  it('is kept by a single-story answer', () => {
    const record = StoryviewModel.fromJson(
      answer({ data: `[${story({ stories_text: '" <h1>Hi</h1> "' })}]` }),
    );
    expect(record.data[0]!.storiesText).toBe(' <h1>Hi</h1> ');
  });
});

// Called without a position, the reader names the element "story" in its errors instead of
// `data[0]`.
describe('Data.fromJson on its own', () => {
  it.each([
    ['list', (j: unknown) => ListData.fromJson(j)],
    ['single-story', (j: unknown) => ViewData.fromJson(j)],
  ])('%s: reads one story object and refuses anything else', (_label, fromJson) => {
    const data = fromJson(parseJson(story()));
    expect(data).toMatchObject({
      storiesId: '7',
      storiesPhoto: 'https://img.example/7.png',
      storiesTitle: 'The Lantern',
    });
    // `parseJson('12')` gives a LosslessNumber, which is an object in JavaScript and must still be
    // refused as a story.
    for (const bad of [null, [], 'x', parseJson('12')])
      expect(() => fromJson(bad)).toThrow(/story must be a JSON object/);
  });
});

describe.each(units)('$unit toJson', ({ fromJson }) => {
  it('writes members in their fixed order whatever order the answer had', () => {
    // The story's members are listed in reverse, and the answer below puts status first and data
    // last, so an order copied from the input would show up.
    const reordered = `{"stories_title": "T", "stories_text": "x", "stories_shorttext": "s", "stories_photo": "p", "stories_id": "i"}`;
    const json = fromJson(
      parseJson(`{"status": 3, "extra": 1, "message": "m", "data": [${reordered}]}`),
    ).toJson();
    expect(Object.keys(json)).toEqual(['data', 'message', 'status']);
    expect(Object.keys(json.data[0]!)).toEqual([
      'stories_id',
      'stories_photo',
      'stories_shorttext',
      'stories_text',
      'stories_title',
    ]);
  });

  // The largest safe integer is 9007199254740991. Up to that size the status comes back as a
  // number; 9007199254740992 is one past it and stays a bigint.
  it.each([
    ['200', 200],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9223372036854775808', -(2n ** 63n)],
  ] as const)('gives status %s as %p, which the app encoder writes exactly', (text, expected) => {
    const json = fromJson(answer({ status: text })).toJson();
    expect(json.status).toBe(expected);
    // Status is the last member written, so the closing brace in the expected text also rules out
    // extra digits or a fraction after the number.
    expect(stringifyJson(json)).toContain(`"status":${text}}`);
  });

  // `JSON.stringify` throws on a bigint, so this works only because -1 is turned into a number
  // first.
  it('works with JSON.stringify when the status is a safe integer, and reads back the same', () => {
    const record = fromJson(answer({ data: `[${story()}, ${story({ stories_id: '"8"' })}]`, status: '-1' }));
    const text = JSON.stringify(record.toJson());
    expect(fromJson(parseJson(text)).toJson()).toEqual(record.toJson());
    expect(stringifyJson(record.toJson())).toBe(text);
  });
});
