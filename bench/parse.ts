// Decoding of the story answers, as the client does it (text to record), against the engine's
// bare JSON.parse of the same text. Both sides run interleaved in this one process.
import { parseAnswerJson } from '../src/json';
import { AllStoriesModel } from '../src/model/AllStoriesModel';
import { StoryviewModel } from '../src/model/StoryviewModel';
import { median, type Figure } from './report';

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
export function sideBySide(baseline: () => unknown, candidate: () => unknown, batch: number, rounds = 21) {
  for (let i = 0; i < 5; i++) {
    timeBatch(baseline, batch);
    timeBatch(candidate, batch);
  }
  const base: number[] = [];
  const cand: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // alternate which side goes first, so neither always meets a warm cache
    let b: number;
    let c: number;
    if (r % 2 === 0) {
      b = timeBatch(baseline, batch);
      c = timeBatch(candidate, batch);
    } else {
      c = timeBatch(candidate, batch);
      b = timeBatch(baseline, batch);
    }
    base.push(b);
    cand.push(c);
    ratios.push(c / b);
  }
  return { baseNs: median(base), candidateNs: median(cand), ratio: median(ratios) };
}

export function parseFigures(): Figure[] {
  const list = storyAnswer(10_000, 0);
  const view = storyAnswer(1, 100_000);
  const rows: Figure[] = [];
  const listRun = sideBySide(
    () => JSON.parse(list),
    () => AllStoriesModel.fromJson(parseAnswerJson(list)),
    3,
  );
  rows.push({
    name: 'parse-list',
    value: listRun.candidateNs / 1e6,
    unit: 'ms',
    ratio: listRun.ratio,
    baseline: 'JSON.parse',
    goal: '<= 1.25',
    met: listRun.ratio <= 1.25,
    details: { stories: 10_000, bytes: list.length, jsonParseMs: listRun.baseNs / 1e6 },
  });
  const viewRun = sideBySide(
    () => JSON.parse(view),
    () => StoryviewModel.fromJson(parseAnswerJson(view)),
    100,
  );
  rows.push({
    name: 'parse-view',
    value: viewRun.candidateNs / 1e3,
    unit: 'us',
    ratio: viewRun.ratio,
    baseline: 'JSON.parse',
    goal: '<= 1.25',
    met: viewRun.ratio <= 1.25,
    details: { bytes: view.length, jsonParseUs: viewRun.baseNs / 1e3 },
  });
  return rows;
}
