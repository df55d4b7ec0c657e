/*
 * Feeds random JSON to both models' `fromJson` and checks that there are just two outcomes: a
 * FormatError, or a record that agrees with the input field by field. The generators build answers
 * that are mostly well formed with faults mixed in, and `decoded` sends them through the app's
 * encoder and parser, so numbers arrive as LosslessNumber objects. The property then compares the
 * record with that same decoded value. A counter shared by the runs shows how many inputs got as
 * far as the comparison.
 */
import fc from 'fast-check';

import { LosslessNumber, parseJson, stringifyJson } from '../../json';
import { AllStoriesModel } from '../AllStoriesModel';
import { FormatError } from '../json';
import { StoryviewModel } from '../StoryviewModel';

// Numbers in every written form the parser keeps apart.
const numberText = fc.oneof(
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
  fc.integer().map((n) => `${n}.0`),
  fc.integer({ min: 1, max: 9 }).map((n) => `${n}e2`),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isFinite(d) ? String(d) : '0')),
);
const leaf = fc.oneof(
  fc.string(),
  numberText.map((t) => new LosslessNumber(t)),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The non-recursive `leaf` stands first because `oneof` leans towards its first option as nesting
 * deepens, which keeps the values small.
 */
const anyJson = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

// A member that is often right and sometimes wrong in each way that matters.
const member = (good: fc.Arbitrary<unknown>, weight = 6) =>
  fc.oneof(
    { weight, arbitrary: good },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
const storyKeys = [
  'stories_id',
  'stories_photo',
  'stories_shorttext',
  'stories_text',
  'stories_title',
] as const;
/**
 * One bad member rejects the whole answer, hence the weight of 30. Five members that are right
 * about 30 times in 32 give a good story roughly 72% of the time; at the default weight of 6 in 8
 * it would be about 24%, and an answer of four good stories would be very rare.
 */
const storyLike = fc.oneof(
  { weight: 8, arbitrary: fc.record(Object.fromEntries(storyKeys.map((k) => [k, member(fc.string(), 30)]))) },
  { weight: 1, arbitrary: anyJson },
);
const answerLike = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      data: member(fc.array(storyLike, { maxLength: 4 })),
      message: member(fc.string()),
      status: member(
        fc
          .oneof(
            { weight: 3, arbitrary: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String) },
            { weight: 1, arbitrary: numberText },
          )
          .map((t) => new LosslessNumber(t)),
      ),
      extra: member(anyJson),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

// Through the app's own encoder and parser, so fromJson sees exactly what the client gives it.
const decoded = answerLike.map((value) => parseJson(stringifyJson(value) ?? 'null'));

/**
 * A LosslessNumber is an object to `typeof`, so without the last test a bare number would pass for
 * a JSON object here.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof LosslessNumber);

describe.each([
  { unit: 'AllStoriesModel', fromJson: (j: unknown) => AllStoriesModel.fromJson(j), textRead: false },
  { unit: 'StoryviewModel', fromJson: (j: unknown) => StoryviewModel.fromJson(j), textRead: true },
])('$unit.fromJson on arbitrary JSON', ({ fromJson, textRead }) => {
  it('returns a complete record matching the input, or raises a FormatError', () => {
    let built = 0;
    fc.assert(
      fc.property(decoded, (json) => {
        let record;
        try {
          record = fromJson(json);
        } catch (err) {
          // A TypeError or other stray exception fails here; a FormatError ends this run as a
          // pass.
          expect(err).toBeInstanceOf(FormatError);
          return;
        }
        built++;
        // every field of a record that exists is the input's value, and every story is there
        if (!isObject(json) || !Array.isArray(json.data)) throw new Error('built from a non-answer');
        expect(record.message).toBe(json.message);
        // The record holds a bigint and the input a LosslessNumber, so they are compared as text:
        // "200" is read as 200n, which prints as "200" again.
        expect(String(record.status)).toBe(String(json.status));
        expect(record.data).toHaveLength(json.data.length);
        json.data.forEach((s, i) => {
          const story = record.data[i]!;
          if (!isObject(s)) throw new Error('built from a non-story');
          expect([story.storiesId, story.storiesPhoto, story.storiesShorttext, story.storiesTitle]).toEqual([
            s.stories_id,
            s.stories_photo,
            s.stories_shorttext,
            s.stories_title,
          ]);
          expect(story.storiesText).toBe(textRead ? s.stories_text : undefined);
          for (const v of Object.values(story))
            if (textRead || v !== undefined) expect(typeof v).toBe('string');
        });
      }),
      { numRuns: 2000 },
    );
    // the generator must reach the success path often enough for the check above to mean something
    expect(built).toBeGreaterThan(20);
  });
});
