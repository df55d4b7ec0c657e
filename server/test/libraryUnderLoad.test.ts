// The library changed while the service is busy: every answer is wholly the old library or wholly
// the new one, every photo an answer names is there, and a restarted service has every story.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importStories } from '../src/library.ts';
import { startService, tempDir } from './helpers.ts';
import {
  eventually,
  figures,
  listPath,
  photosIn,
  send,
  sha256,
  sleep,
  spawnCli,
  startMain,
  viewPath,
  writeBatch,
} from './librarySupport.ts';

const suite = figures('library changes under load');
const dir = tempDir();
const library = { dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
await importStories([await writeBatch(path.join(dir, 'old'), { count: 30, version: 'old' })], library);
// every old story again with a new text and photo, and 10 more
const oldFile = path.join(dir, 'old.sqlite');
fs.copyFileSync(library.dbPath, oldFile);
const newBatch = await writeBatch(path.join(dir, 'new'), { count: 40, version: 'new' });
const ids = Array.from({ length: 41 }, (_, i) => `story-${String(i).padStart(4, '0')}`);

/** What the service answers for each operation, as bytes. */
async function answersOf(base: string): Promise<Map<string, Buffer>> {
  const answers = new Map<string, Buffer>();
  for (const p of [listPath, ...ids.map(viewPath)]) {
    const answer = await send(`${base}${p}`);
    assert.equal(answer.status, 200, p);
    answers.set(p, answer.body);
  }
  return answers;
}

describe('an import while the service is under load', () => {
  test('every answer is all old or all new, and every photo named is served whole', async () => {
    const { base } = await startService(library);
    const old = await answersOf(base);
    const paths = [...old.keys()];
    const seen: { worker: number; path: string; body: Buffer }[] = [];
    const photos = new Set<string>();
    const problems: string[] = [];
    let photoRequests = 0;
    let running = true;

    const worker = async (n: number) => {
      while (running) {
        const p = paths[Math.floor(Math.random() * paths.length)] as string;
        try {
          const answer = await send(`${base}${p}`);
          if (answer.status !== 200) problems.push(`${p}: ${answer.status}`);
          else seen.push({ worker: n, path: p, body: answer.body });
          const named = photosIn(answer.body);
          for (const name of named) photos.add(name);
          // one photo of each answer, fetched at once, while the library may be changing
          const name = named[Math.floor(Math.random() * named.length)];
          if (name !== undefined) {
            photoRequests++;
            const photo = await send(`${base}/photos/${encodeURIComponent(name)}`, 'GET');
            if (photo.status !== 200 || !name.includes(`.${sha256(photo.body).slice(0, 16)}.`))
              problems.push(`photo ${name}: ${photo.status}`);
          }
        } catch (error) {
          problems.push(`${p}: ${(error as Error).message}`);
        }
      }
    };
    const workers = Array.from({ length: 24 }, (_, n) => worker(n));
    await sleep(300);
    const run = spawnCli(['import', newBatch, '--db', library.dbPath, '--photos', library.photoDir]);
    assert.equal(await run.exited, 0, run.output());
    await sleep(300);
    running = false;
    await Promise.all(workers);
    const fresh = await answersOf(base);

    let oldAnswers = 0;
    let newAnswers = 0;
    const lastNew = new Map<number, number>();
    for (const [i, answer] of seen.entries()) {
      await suite.check(() => {
        const isOld = answer.body.equals(old.get(answer.path) as Buffer);
        const isNew = answer.body.equals(fresh.get(answer.path) as Buffer);
        assert.ok(isOld || isNew, `${answer.path}: an answer that is neither the old nor the new library`);
        if (isNew && !isOld) {
          newAnswers++;
          lastNew.set(answer.worker, i);
        } else if (isOld && !isNew) {
          oldAnswers++;
          // a worker's requests follow one another: after the switch it never sees the old library
          assert.ok(!lastNew.has(answer.worker), `${answer.path}: old again after new`);
        }
      });
    }
    for (const name of photos) {
      await suite.check(async () => {
        const photo = await send(`${base}/photos/${encodeURIComponent(name)}`, 'GET');
        assert.equal(photo.status, 200, name);
        assert.ok(photo.body.equals(fs.readFileSync(path.join(library.photoDir, name))), name);
        assert.ok(name.includes(`.${sha256(photo.body).slice(0, 16)}.`), `${name} holds the bytes it names`);
      });
    }
    suite.counts.errors += problems.length;
    console.log(
      `under load: ${seen.length} answers (${oldAnswers} old, ${newAnswers} new), ${photoRequests} photo requests, ` +
        `${photos.size} photos named, ${problems.length} failed requests`,
    );
    assert.deepEqual(problems, []);
    assert.ok(oldAnswers > 0 && newAnswers > 0, 'the load ran on both sides of the import');
  });

  test('a service restarted after an import, even killed, has every story', async () => {
    const dbPath = path.join(dir, 'restart.sqlite');
    const photoDir = path.join(dir, 'restart-photos');
    fs.copyFileSync(oldFile, dbPath);
    const env = { STORY_DB: dbPath, PHOTO_DIR: photoDir, PUBLIC_BASE_URL: 'https://stories.example.org' };
    const first = await startMain(env);
    const run = spawnCli(['import', newBatch, '--db', dbPath, '--photos', photoDir]);
    assert.equal(await run.exited, 0, run.output());
    // the import's file is served once the running service has checked it
    await eventually('the import served', async () => {
      const list = JSON.parse((await send(`${first.address}${listPath}`)).body.toString()) as {
        data: unknown[];
      };
      return list.data.length === 40;
    });
    const before = await answersOf(first.address);
    await first.kill();
    const second = await startMain(env);
    const after = await answersOf(second.address);
    await second.kill();
    for (const [p, body] of before) {
      await suite.check(() => assert.ok(body.equals(after.get(p) as Buffer), `${p} after the restart`));
    }
    const list = JSON.parse((after.get(listPath) as Buffer).toString()) as { data: unknown[] };
    assert.equal(list.data.length, 40);
  });
});
