// The library's write lock holds from the moment an import takes it until its new file is in place:
// at every step in between another process is refused the lock, and a `remove` or a `prune` started
// then waits for the import and is applied after it, never reporting success for a lost change.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { importStories } from '../src/library.ts';
import type { ChangePhase } from '../src/store.ts';
import { serverRoot, tempDir } from './helpers.ts';
import { snapshot, spawnCli, spawnScript, writeBatch, type Child } from './librarySupport.ts';

const phases: ChangePhase[] = ['locked', 'copied', 'changed', 'renaming'];
const script = (name: string) => path.join(serverRoot, 'test', 'scripts', name);
const waitingOrDone = /waiting for another command|removed|pruned/;

test('an import keeps the lock at every step: other commands wait and nothing they do is lost', async () => {
  const dir = tempDir();
  const library = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
  const base = await writeBatch(path.join(dir, 'base'), { count: 20, version: 'base' });
  // one story per step, each removed at that step
  for (const phase of phases) {
    fs.copyFileSync(path.join(base, 'story-0000.png'), path.join(base, `victim-${phase}.png`));
    fs.writeFileSync(
      path.join(base, `victim-${phase}.md`),
      `---\nid: victim-${phase}\ntitle: Removed while the import is ${phase}\nshorttext: Gone\nphoto: victim-${phase}.png\n---\nGone.\n`,
    );
  }
  await importStories([base], library);
  // every story again, with new photos the live library does not name until the import commits
  const batch = await writeBatch(path.join(dir, 'next'), { count: 20, version: 'next' });

  const importer = spawnScript(script('pausedImport.ts'), [library.dbPath, library.photoDir, batch], {
    stdin: true,
  });
  const problems: string[] = [];
  const removes: { phase: ChangePhase; run: Child }[] = [];
  const prunes: Child[] = [];
  for (const phase of phases) {
    await importer.waitFor(new RegExp(`phase ${phase}\\n`));
    const probe = spawnScript(script('tryLock.ts'), [library.dbPath]);
    assert.equal(await probe.exited, 0, probe.output());
    if (probe.output().trim() !== 'busy') problems.push(`${phase}: another process took the lock`);

    const db = ['--db', library.dbPath, '--photos', library.photoDir];
    const remove = spawnCli(['remove', `victim-${phase}`, ...db]);
    const prune = spawnCli(['prune', '--grace-hours', '0', ...db]);
    await Promise.all([remove.waitFor(waitingOrDone), prune.waitFor(waitingOrDone)]);
    if (!/waiting/.test(remove.output())) problems.push(`${phase}: remove went ahead: ${remove.output()}`);
    if (!/waiting/.test(prune.output())) problems.push(`${phase}: prune went ahead: ${prune.output()}`);
    removes.push({ phase, run: remove });
    prunes.push(prune);
    importer.child.stdin?.write('go\n');
  }
  if ((await importer.exited) !== 0)
    problems.push(
      `the import failed: ${importer
        .output()
        .split('\n')
        .find((line) => /Error/.test(line))}`,
    );
  for (const run of [...removes.map((r) => r.run), ...prunes]) await run.exited;

  const after = snapshot(library);
  const ids = new Set(after.rows.map((row) => row.id));
  for (const { phase, run } of removes) {
    const code = await run.exited;
    if (code === 0 && ids.has(`victim-${phase}`))
      problems.push(`${phase}: remove said "${run.output().trim()}" but victim-${phase} is still listed`);
    if (code !== 0 && !/still being changed/.test(run.output()))
      problems.push(`${phase}: remove failed without saying why: ${run.output()}`);
  }
  for (const run of prunes) if ((await run.exited) !== 0) problems.push(`prune failed: ${run.output()}`);
  const missing = [...after.photos].filter(([, hash]) => hash === 'missing').map(([name]) => name);
  if (missing.length > 0) problems.push(`${missing.length} photos the library names were pruned`);
  // the import's own change landed whole
  const versions = after.rows.filter((row) => row.id.startsWith('story-')).map((row) => row.title);
  if (!versions.every((title) => title.endsWith(', next')) || versions.length !== 20)
    problems.push(`the import's stories are not all there: ${versions.length}`);
  assert.deepEqual(problems, []);
});
