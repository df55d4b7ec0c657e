// A prune run at any moment of an import, by another process (as an operator's cron would), never
// breaks it: the import's temp photo, its scratch copy and its new photos all survive, the import
// succeeds and its library names only photos that are there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { importStories } from '../src/library.ts';
import { isPhotoTempName } from '../src/photos.ts';
import { serverRoot, tempDir } from './helpers.ts';
import { snapshot, spawnCli, spawnScript, writeBatch } from './librarySupport.ts';

const script = path.join(serverRoot, 'test', 'scripts', 'pausedImport.ts');
// photos being written (before the lock), then each step under the lock up to the rename
const phases = ['photos', 'locked', 'copied', 'changed', 'renaming'];

test('a prune at each phase of an import, with no grace period, leaves the import to succeed', async () => {
  const dir = tempDir();
  const library = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
  await importStories([await writeBatch(path.join(dir, 'base'), { count: 6, version: 'base' })], library);
  const db = ['--db', library.dbPath, '--photos', library.photoDir];
  const problems: string[] = [];
  for (const phase of phases) {
    // new photos every time, so that the import writes temp files again
    const batch = await writeBatch(path.join(dir, phase), { count: 6, version: phase });
    const importer = spawnScript(script, [library.dbPath, library.photoDir, batch], {
      stdin: true,
      env: { PAUSE_AT: phase },
    });
    await importer.waitFor(new RegExp(`phase ${phase}\\n`));
    if (phase === 'photos')
      assert.ok(fs.readdirSync(library.photoDir).some(isPhotoTempName), 'a temp photo is on disk');
    const prune = spawnCli(['prune', '--grace-hours', '0', ...db]);
    // before the lock the prune runs through; under it, it waits for the import
    await (phase === 'photos' ? prune.exited : prune.waitFor(/waiting for another command/));
    importer.child.stdin?.write('go\n');
    const code = await importer.exited;
    if (code !== 0) problems.push(`${phase}: the import exited ${code}: ${importer.output().trim()}`);
    if ((await prune.exited) !== 0) problems.push(`${phase}: the prune failed: ${prune.output().trim()}`);
    for (const run of [importer, prune])
      if (/\n\s+at /.test(run.output())) problems.push(`${phase}: a stack trace: ${run.output()}`);
    const after = snapshot(library);
    const titles = after.rows.map((row) => row.title);
    if (!titles.every((title) => title.endsWith(`, ${phase}`)) || titles.length !== 6)
      problems.push(`${phase}: the library does not hold the import: ${titles.join(' / ')}`);
    const missing = [...after.photos].filter(([, hash]) => hash === 'missing').map(([name]) => name);
    if (missing.length > 0) problems.push(`${phase}: named photos missing: ${missing.join(', ')}`);
  }
  assert.deepEqual(problems, []);
});
