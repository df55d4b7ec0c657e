// Decoding of the story answers, as the client does it (text to record), against the engine's
// bare JSON.parse of the same text. Both sides run interleaved in this one process.
import { parseAnswerJson } from '../src/json';
import { AllStoriesModel } from '../src/model/AllStoriesModel';
import { StoryviewModel } from '../src/model/StoryviewModel';
import { median, medianRatio, takeTurns, type Figure } from './report';

export function storyAnswer(stories: number, textChars: number, firstId = 0): string {
  const paragraph = '<p>The lamp swung once, twice, and the fog answered with a bell. </p>';
  const text = paragraph.repeat(Math.ceil(textChars / paragraph.length)).slice(0, textChars);
  return JSON.stringify({
    data: Array.from({ length: stories }, (_, i) => ({
      stories_id: `story-${firstId + i}`,
      stories_photo: `https://stories.example/photos/story-${firstId + i}.png`,
      stories_shorttext: 'A keeper who never left his post.',
      ...(textChars > 0 ? { stories_text: text } : {}),
      stories_title: `The Lantern Keeper ${firstId + i}`,
    })),
    message: 'Stories found',
    status: 200,
  });
}

function timeBatch(fn: () => unknown, batch: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) fn();
  return Number(process.hrtime.bigint() - start) / batch;
}

/** Median ns per call of each side, the two sides taking turns round by round. */
export async function sideBySide(
  baseline: () => unknown,
  candidate: () => unknown,
  batch: number,
  rounds = 21,
) {
  for (let i = 0; i < 5; i++) {
    timeBatch(baseline, batch);
    timeBatch(candidate, batch);
  }
  const turns = await takeTurns(
    rounds,
    () => timeBatch(baseline, batch),
    () => timeBatch(candidate, batch),
  );
  return {
    baseNs: median(turns.base),
    candidateNs: median(turns.candidate),
    ratio: medianRatio(turns.base, turns.candidate),
  };
}

/**
 * One decoding row: the candidate's time per answer, and its ratio to JSON.parse. A call decodes
 * every answer of `texts` once, and `batch` calls make one timed turn.
 */
async function decodingRow(
  name: string,
  texts: readonly string[],
  decode: (text: string) => unknown,
  { batch, rounds, unit }: { batch: number; rounds?: number; unit: 'ms' | 'us' },
  details: Record<string, unknown>,
): Promise<Figure> {
  const run = await sideBySide(
    () => {
      for (const text of texts) JSON.parse(text);
    },
    () => {
      for (const text of texts) decode(text);
    },
    batch,
    rounds,
  );
  const scale = (unit === 'ms' ? 1e6 : 1e3) * texts.length;
  return {
    name,
    value: run.candidateNs / scale,
    unit,
    ratio: run.ratio,
    baseline: 'JSON.parse',
    goal: '<= 1.25',
    met: run.ratio <= 1.25,
    details: {
      ...details,
      answers: texts.length,
      bytes: texts.reduce((n, t) => n + t.length, 0),
      [`jsonParse${unit === 'ms' ? 'Ms' : 'Us'}`]: run.baseNs / scale,
    },
  };
}

export async function parseFigures(): Promise<Figure[]> {
  const list = storyAnswer(10_000, 0);
  // ten stories of 100,000 characters a call and 30 calls a turn (some 25 ms of work, against
  // 7 ms for one story): one story a turn left the ratio to the garbage collector's timing
  const views = Array.from({ length: 10 }, (_, i) => storyAnswer(1, 100_000 + 97 * i, i));
  return [
    await decodingRow(
      'parse-list',
      [list],
      (t) => AllStoriesModel.fromJson(parseAnswerJson(t)),
      { batch: 3, unit: 'ms' },
      { stories: 10_000 },
    ),
    await decodingRow(
      'parse-view',
      views,
      (t) => StoryviewModel.fromJson(parseAnswerJson(t)),
      { batch: 30, rounds: 41, unit: 'us' },
      { textChars: 100_000, unit: 'per story' },
    ),
  ];
}
