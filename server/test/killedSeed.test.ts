// `seed` replaces the whole library; killed at any moment it too leaves the old one whole.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { seedLibrary } from '../src/library.ts';
import { fixtureLibrary, serverRoot, startService, tempDir } from './helpers.ts';
import { figures, listPath, send, sleep, snapshot, spawnCli, whichState } from './librarySupport.ts';

const suite = figures('killed seeds');
const library = fixtureLibrary();
const { base } = await startService(library);
/**
 * Taken before any seed starts: later checks compare the library and the service's list answer
 * with these two values.
 */
const old = snapshot(library);
const oldList = (await send(`${base}${listPath}`)).body;
const saved = `${library.dbPath}.saved`;
fs.copyFileSync(library.dbPath, saved);

// the seeded library, made on a copy
const copy = { dbPath: path.join(tempDir(), 'seeded.sqlite'), photoDir: path.join(tempDir(), 'photos') };
// Seeding a separate copy gives the expected finished state while the live library stays old.
await seedLibrary({
  ...copy,
  storiesDir: path.join(serverRoot, 'seed', 'stories'),
  seedPhotoDir: path.join(serverRoot, 'seed', 'photos'),
});
const seeded = snapshot(copy);

const seedArgs = ['seed', '--db', library.dbPath, '--photos', library.photoDir];

/**
 * Requires the library to match one of `states` and the service to answer. An old library must
 * also have an unchanged file and an unchanged list answer; a replaced one is put back so the next
 * case starts from the old library again. Returns the name of the state found.
 */
async function afterKill(label: string, states: Record<string, ReturnType<typeof snapshot>>) {
  const now = snapshot(library);
  const state = whichState(now, states, label);
  const answer = await send(`${base}${listPath}`);
  assert.equal(answer.status, 200, `${label}: the service still answers`);
  if (state === 'old') {
    assert.equal(now.file, old.file, `${label}: the library file is untouched`);
    assert.ok(answer.body.equals(oldList), `${label}: the service answers the old library`);
  } else {
    fs.copyFileSync(saved, `${library.dbPath}.restore`);
    // The rename swaps the complete copy in at once, so the running service does not meet a
    // half-written file under the library's path.
    fs.renameSync(`${library.dbPath}.restore`, library.dbPath);
  }
  return state;
}

describe('a killed seed', () => {
  test('while it writes its photos', () =>
    suite.check(async () => {
      const before = new Set(fs.readdirSync(library.photoDir));
      // held so that a slow kill cannot land after the commit: this case is about the photos
      const db = new Database(library.dbPath);
      db.exec('BEGIN IMMEDIATE');
      try {
        const run = spawnCli(seedArgs);
        // Polls until a name appears that was not in the folder before, which shows the seed has
        // begun writing photos.
        while (fs.readdirSync(library.photoDir).every((name) => before.has(name))) await sleep(1);
        await run.kill();
      } finally {
        db.exec('ROLLBACK');
        db.close();
      }
      await afterKill('seed writing photos', { old });
    }));

  test('while it waits for the library lock, and just after it got it', async () => {
    // `undefined` kills the seed while the lock is still held; 0 and 20 kill it that many
    // milliseconds after the release.
    for (const delay of [undefined, 0, 20]) {
      await suite.check(async () => {
        const db = new Database(library.dbPath);
        db.exec('BEGIN IMMEDIATE');
        const run = spawnCli(seedArgs);
        try {
          await run.waitFor(/waiting for another command/);
          // This kill has to come before the `finally` block frees the lock. Afterwards the seed
          // could commit, and `old` would no longer be the only acceptable state.
          if (delay === undefined) await run.kill();
        } finally {
          db.exec('ROLLBACK');
          db.close();
        }
        if (delay !== undefined) {
          await sleep(delay);
          await run.kill();
        }
        await afterKill(`seed ${delay ?? 'waiting'}`, delay === undefined ? { old } : { old, seeded });
      });
    }
  });

  test('a seed left to finish replaces the library whole', () =>
    suite.check(async () => {
      const run = spawnCli(seedArgs);
      assert.equal(await run.exited, 0, run.output());
      // Only `seeded` is accepted here, since the command ran to its end; the helper then restores
      // the old library.
      assert.equal(await afterKill('seed finished', { seeded }), 'seeded');
    }));
});
