// Benchmarks of the story answer path. Figures are ratios of runs measured side by side in this
// one process, so a busy machine slows both sides alike.
import { parseJson } from '../src/json';
import { AllStoriesModel } from '../src/model/AllStoriesModel';
import { StoryviewModel } from '../src/model/StoryviewModel';

function storyAnswer(stories: number, textChars: number): string {
  const paragraph = '<p>The lamp swung once, twice, and the fog answered with a bell. </p>';
  const text = paragraph.repeat(Math.ceil(textChars / paragraph.length)).slice(0, textChars);
  return JSON.stringify({
    data: Array.from({ length: stories }, (_, i) => ({
      stories_id: `story-${i}`,
      stories_photo: `https://stories.example/photos/story-${i}.png`,
      stories_shorttext: 'A keeper who never left his post.',
      stories_text: text,
      stories_title: `The Lantern Keeper ${i}`,
    })),
    message: 'Stories found',
    status: 200,
  });
}

/** Median time per call of `fn`, in nanoseconds, over `rounds` rounds of `batch` calls. */
function measure(fn: () => unknown, batch: number, rounds = 15): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn();
    times.push(Number(process.hrtime.bigint() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function compare(name: string, baseline: () => unknown, candidate: () => unknown, batch: number) {
  // interleave warm-up so neither side gets the JIT to itself
  for (let i = 0; i < 3; i++) {
    measure(baseline, batch, 2);
    measure(candidate, batch, 2);
  }
  const base = measure(baseline, batch);
  const cand = measure(candidate, batch);
  console.log(`${name.padEnd(58)} ${(cand / base).toFixed(2)}x JSON.parse`);
}

const list = storyAnswer(50, 0);
const reader = storyAnswer(1, 12_000);

console.log('Story answers: lossless decoding + records, relative to a plain JSON.parse of the same text');
compare(
  'list of 50 stories: parseJson',
  () => JSON.parse(list),
  () => parseJson(list),
  200,
);
compare(
  'list of 50 stories: parseJson + AllStoriesModel.fromJson',
  () => JSON.parse(list),
  () => AllStoriesModel.fromJson(parseJson(list)),
  200,
);
compare(
  'one 12 KB story: parseJson',
  () => JSON.parse(reader),
  () => parseJson(reader),
  500,
);
compare(
  'one 12 KB story: parseJson + StoryviewModel.fromJson',
  () => JSON.parse(reader),
  () => StoryviewModel.fromJson(parseJson(reader)),
  500,
);
