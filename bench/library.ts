// Story libraries of a chosen size for the benchmarks, made in a temp folder with the service's
// own import command, so the committed seed and the developer's library stay untouched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(__dirname, '..');
const seedPhotos = path.join(root, 'server/seed/photos');

export interface Library {
  dbPath: string;
  photoDir: string;
  ids: string[];
}

function storyText(i: number): string {
  const paragraph =
    'The lamp swung once, twice, and the fog answered with a bell that nobody on the rock had rung. ' +
    'By morning the keeper had written it down, as he wrote everything down, in the ledger by the stair.';
  const sections = Array.from(
    { length: 6 },
    (_, s) => `## Watch ${s + 1} {#watch-${s + 1}}\n\n${`${paragraph}\n\n`.repeat(4)}`,
  );
  const contents = sections.map((_, s) => `- [Watch ${s + 1}](#watch-${s + 1})`).join('\n');
  return `## Contents {#contents}\n\n${contents}\n\nNight ${i}.\n\n${sections.join('\n')}`;
}

/**
 * `count` stories, each with a photo of its own name (hard links to the seed photos, which the
 * import stores as WebP under a name of its own; identical sources are encoded once).
 */
export function makeLibrary(dir: string, count: number): Library {
  const storiesDir = path.join(dir, 'stories');
  const photoDir = path.join(dir, 'photos');
  const sourceDir = path.join(dir, 'photo-sources');
  const dbPath = path.join(dir, 'stories.sqlite');
  fs.mkdirSync(storiesDir, { recursive: true });
  fs.mkdirSync(sourceDir, { recursive: true });
  const sources = fs
    .readdirSync(seedPhotos)
    .filter((name) => name.endsWith('.png'))
    .sort();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `bench-story-${i}`;
    const photo = `${id}.png`;
    const target = path.join(sourceDir, photo);
    if (!fs.existsSync(target)) fs.linkSync(path.join(seedPhotos, sources[i % sources.length]!), target);
    const front = [
      '---',
      `title: The Keeper of Light ${i}`,
      'shorttext: A keeper who never left his post, and the lamp that still swings on foggy nights.',
      `photo: ${photo}`,
      `id: ${id}`,
      '---',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(storiesDir, `${String(i).padStart(5, '0')}.md`), front + storyText(i));
    ids.push(id);
  }
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'server/src/cli.ts'),
      'import',
      storiesDir,
      '--db',
      dbPath,
      '--photos',
      photoDir,
      '--photo-source',
      sourceDir,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { dbPath, photoDir, ids };
}
