// Decoding of the story answers, as the client does it (text to record), against the engine's
// bare JSON.parse of the same text. Both sides run interleaved in this one process.
import { parseAnswerJson } from '../src/json';
import { AllStoriesModel } from '../src/model/AllStoriesModel';
import { StoryviewModel } from '../src/model/StoryviewModel';
import { median, medianRatio, takeTurns, type Figure } from './report';

export function storyAnswer(stories: number, textChars: number): string {
  const paragraph = '<p>The lamp swung once, twice, and the fog answered with a bell. </p>';
  const text = paragraph.repeat(Math.ceil(textChars / paragraph.length)).slice(0, textChars);
  return JSON.stringify({
    data: Array.from({ length: stories }, (_, i) => ({
      stories_id: `story-${i}`,
      stories_photo: `https://stories.example/photos/story-${i}.png`,
      stories_shorttext: 'A keeper who never left his post.',
      ...(textChars > 0 ? { stories_text: text } : {}),
      stories_title: `The Lantern Keeper ${i}`,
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

/** One decoding row: the candidate's time per call, and its ratio to JSON.parse. */
async function decodingRow(
  name: string,
  text: string,
  decode: (text: string) => unknown,
  batch: number,
  unit: 'ms' | 'us',
  details: Record<string, unknown>,
): Promise<Figure> {
  const run = await sideBySide(
    () => JSON.parse(text),
    () => decode(text),
    batch,
  );
  const scale = unit === 'ms' ? 1e6 : 1e3;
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
      bytes: text.length,
      [`jsonParse${unit === 'ms' ? 'Ms' : 'Us'}`]: run.baseNs / scale,
    },
  };
}

export async function parseFigures(): Promise<Figure[]> {
  const list = storyAnswer(10_000, 0);
  const view = storyAnswer(1, 100_000);
  return [
    await decodingRow('parse-list', list, (t) => AllStoriesModel.fromJson(parseAnswerJson(t)), 3, 'ms', {
      stories: 10_000,
    }),
    await decodingRow('parse-view', view, (t) => StoryviewModel.fromJson(parseAnswerJson(t)), 100, 'us', {}),
  ];
}
