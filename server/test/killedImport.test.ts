// A library command killed at any moment (SIGKILL: no clean-up of its own runs) leaves the library
// exactly as it was, or, when the kill came after its commit, exactly as the command made it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { importStories } from '../src/library.ts';
import { isPhotoTempName, isStoredPhotoName } from '../src/photos.ts';
import { tempDir, startService } from './helpers.ts';
import {
  figures,
  listPath,
  send,
  sleep,
  snapshot,
  spawnCli,
  whichState,
  writeBatch,
  type LibraryFiles,
  type Snapshot,
} from './librarySupport.ts';

const suite = figures('killed library commands');

/** Holds the library's write lock, as another command changing it would. */
function holdLock(dbPath: string): () => void {
  const db = new Database(dbPath);
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

/** Puts the old library back (whole, by a rename) after a kill that came too late to stop the commit. */
function restore(library: LibraryFiles, saved: string): void {
  fs.copyFileSync(saved, `${library.dbPath}.restore`);
  fs.renameSync(`${library.dbPath}.restore`, library.dbPath);
}

const waiting = /waiting for another command/;

// the service reads the library through every kill; it runs for the whole file
const dir = tempDir();
const library = {
  dbPath: path.join(dir, 'live', 'stories.sqlite'),
  photoDir: path.join(dir, 'live', 'photos'),
};
await importStories([await writeBatch(path.join(dir, 'old'), { count: 40, version: 'old' })], library);
const { base } = await startService(library);

/** The library as a finished import of `batch` makes it, computed on a copy. */
async function importedCopy(
  batch: string,
  name: string,
  inProcess: boolean,
): Promise<{ state: Snapshot; ms: number }> {
  const copy = { dbPath: path.join(dir, name, 'stories.sqlite'), photoDir: path.join(dir, name, 'photos') };
  fs.mkdirSync(path.dirname(copy.dbPath), { recursive: true });
  fs.copyFileSync(library.dbPath, copy.dbPath);
  fs.cpSync(library.photoDir, copy.photoDir, { recursive: true });
  const started = Date.now();
  if (inProcess) {
    await importStories([batch], copy);
  } else {
    const run = spawnCli(['import', batch, '--db', copy.dbPath, '--photos', copy.photoDir]);
    assert.equal(await run.exited, 0, run.output());
  }
  return { state: snapshot(copy), ms: Date.now() - started };
}

describe('a killed import', () => {
  const saved = path.join(dir, 'old.sqlite');
  fs.copyFileSync(library.dbPath, saved);
  const old = snapshot(library);
  const outcomes: string[] = [];
  let oldList: Buffer;
  // a small batch reaches the lock quickly; a large one takes a while over its photos
  let small: { dir: string; state: Snapshot };
  let large: { dir: string; state: Snapshot; ms: number };
  let largeRun: Promise<void>;

  const importArgs = (batch: string) => [
    'import',
    batch,
    '--db',
    library.dbPath,
    '--photos',
    library.photoDir,
  ];

  /** After each kill: the library is old or new, whole, and the running service still answers it. */
  async function afterKill(label: string, states: Record<string, Snapshot>): Promise<void> {
    const now = snapshot(library);
    const state = whichState(now, states, label);
    if (state === 'old') assert.equal(now.file, old.file, `${label}: the library file is untouched`);
    const answer = await send(`${base}${listPath}`);
    assert.equal(answer.status, 200, `${label}: the service still answers`);
    if (state === 'old')
      assert.ok(answer.body.equals(oldList), `${label}: the service answers the old library`);
    outcomes.push(`${label}: ${state}`);
    if (state !== 'old') restore(library, saved);
  }

  test('setup: an old library of 40 stories, new batches of 20 and 80', async () => {
    oldList = (await send(`${base}${listPath}`)).body;
    const smallDir = await writeBatch(path.join(dir, 'small'), { count: 20, version: 'small' });
    const largeDir = await writeBatch(path.join(dir, 'large'), {
      count: 80,
      version: 'large',
      size: 160,
      noise: true,
    });
    small = { dir: smallDir, state: (await importedCopy(smallDir, 'small-copy', true)).state };
    // timed as a child process, beside the next cases
    largeRun = importedCopy(largeDir, 'large-copy', false).then((run) => {
      large = { dir: largeDir, ...run };
      assert.equal(large.state.rows.length, 80);
    });
    assert.notDeepEqual(small.state.photos, old.photos);
  });

  test('while it waits for the library lock, its photos written', () =>
    suite.check(async () => {
      const release = holdLock(library.dbPath);
      try {
        const run = spawnCli(importArgs(small.dir));
        await run.waitFor(waiting);
        await sleep(50);
        await run.kill();
      } finally {
        release();
      }
      await afterKill('waiting for the lock', { old });
    }));

  test('during its commit, the moment after it got the lock', async () => {
    for (const delay of [0, 10, 30]) {
      await suite.check(async () => {
        const release = holdLock(library.dbPath);
        const run = spawnCli(importArgs(small.dir));
        try {
          await run.waitFor(waiting);
        } finally {
          release();
        }
        await sleep(delay);
        await run.kill();
        await afterKill(`${delay} ms into the commit`, { old, new: small.state });
      });
    }
  });

  test('while it writes its photos', () =>
    suite.check(async () => {
      await largeRun;
      const before = new Set(fs.readdirSync(library.photoDir));
      // held so that a slow kill cannot land after the commit: this case is about the photos
      const release = holdLock(library.dbPath);
      try {
        const run = spawnCli(importArgs(large.dir));
        // the first new file in the photo folder, temp or stored
        while (fs.readdirSync(library.photoDir).every((name) => before.has(name))) await sleep(2);
        await run.kill();
      } finally {
        release();
      }
      await afterKill('writing photos', { old });
    }));

  test('at moments spread over a whole run', async () => {
    const kills = 4;
    for (let i = 0; i < kills; i++) {
      await suite.check(async () => {
        const at = Math.round((large.ms * (i + 0.2 + Math.random() * 0.6)) / kills);
        const run = spawnCli(importArgs(large.dir));
        await sleep(at);
        await run.kill();
        await afterKill(`killed at ${at} of ${large.ms} ms`, { old, new: large.state });
      });
    }
    console.log(`killed imports: ${outcomes.join('; ')}`);
  });

  test('prune then clears what the killed imports left, and nothing a story names', () =>
    suite.check(async () => {
      const leftBehind = fs.readdirSync(library.photoDir).filter((name) => !old.photos.has(name));
      assert.ok(leftBehind.length > 0, 'the kills left photos behind');
      const prune = () =>
        spawnCli(['prune', '--grace-hours', '0', '--db', library.dbPath, '--photos', library.photoDir]);
      const temps = () => [
        ...fs.readdirSync(library.photoDir).filter(isPhotoTempName),
        ...fs.readdirSync(path.dirname(library.dbPath)).filter((name) => name.endsWith('.tmp')),
      ];
      const young = temps();
      // just left, they could as well be a running command's: they stay, said so
      const early = prune();
      assert.equal(await early.exited, 0, early.output());
      assert.deepEqual(temps().sort(), young.sort());
      if (young.length > 0) assert.match(early.output(), /temp files, maybe of a command still running/);
      // past the minimum age they are a killed command's for sure, and go
      const earlier = new Date(Date.now() - 61 * 60_000);
      for (const name of fs.readdirSync(library.photoDir))
        fs.utimesSync(path.join(library.photoDir, name), earlier, earlier);
      for (const name of fs.readdirSync(path.dirname(library.dbPath)).filter((n) => n.endsWith('.tmp')))
        fs.utimesSync(path.join(path.dirname(library.dbPath), name), earlier, earlier);
      const pruned = prune();
      assert.equal(await pruned.exited, 0, pruned.output());
      assert.deepEqual(fs.readdirSync(library.photoDir).sort(), [...old.photos.keys()].sort());
      assert.deepEqual(
        fs.readdirSync(path.dirname(library.dbPath)).filter((name) => name.endsWith('.tmp')),
        [],
      );
      whichState(snapshot(library), { old }, 'after prune');
      assert.ok(leftBehind.some(isStoredPhotoName), 'stored photos no story names were pruned');
      if (leftBehind.some(isPhotoTempName)) assert.match(pruned.output(), /removed leftover \./);
    }));
});
