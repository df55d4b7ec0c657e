// Replicas behind a load balancer, photos on a CDN: two service processes over copies of one
// library give the same bytes, and a new library rolled out by a rename switches each at its next
// request with no failed request in between.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { importStories } from '../src/library.ts';
import { tempDir } from './helpers.ts';
import {
  figures,
  listPath,
  photosIn,
  send,
  sleep,
  spawnCli,
  startMain,
  viewPath,
  writeBatch,
  type Service,
} from './librarySupport.ts';

const suite = figures('fleet of two replicas');
const cdn = 'https://cdn.spookora.example';
const dir = tempDir();
const built = {
  dbPath: path.join(dir, 'build', 'stories.sqlite'),
  photoDir: path.join(dir, 'build', 'photos'),
};
await importStories([await writeBatch(path.join(dir, 'old'), { count: 12, version: 'old' })], built);
const ids = Array.from({ length: 16 }, (_, i) => `story-${String(i).padStart(4, '0')}`);
const paths = [listPath, ...ids.map(viewPath)];

/** A replica's own copy of the built library file and photo folder. */
function replicaFiles(name: string) {
  const files = { dbPath: path.join(dir, name, 'stories.sqlite'), photoDir: path.join(dir, name, 'photos') };
  fs.mkdirSync(path.dirname(files.dbPath), { recursive: true });
  fs.copyFileSync(built.dbPath, files.dbPath);
  fs.cpSync(built.photoDir, files.photoDir, { recursive: true });
  return files;
}
const files = [replicaFiles('a'), replicaFiles('b')];
const replicas: Service[] = await Promise.all(
  files.map((f) => startMain({ STORY_DB: f.dbPath, PHOTO_DIR: f.photoDir, PUBLIC_BASE_URL: cdn })),
);

async function answers(replica: Service, headers: Record<string, string> = {}): Promise<Map<string, Buffer>> {
  const all = new Map<string, Buffer>();
  for (const p of paths) {
    const answer = await send(`${replica.address}${p}`, 'POST', headers);
    assert.equal(answer.status, 200, p);
    all.set(p, answer.body);
  }
  return all;
}

describe('a fleet', () => {
  test('replicas give byte-identical answers, photos and ETags; photos are named on the CDN', async () => {
    for (const encoding of ['identity', 'gzip', 'br']) {
      const [a, b] = await Promise.all(replicas.map((r) => answers(r, { 'accept-encoding': encoding })));
      for (const p of paths) {
        await suite.check(() => assert.ok(a?.get(p)?.equals(b?.get(p) as Buffer), `${p} (${encoding})`));
      }
    }
    const list = (await send(`${replicas[0]?.address}${listPath}`)).body;
    const names = photosIn(list);
    assert.equal(names.length, 12);
    const data = (JSON.parse(list.toString()) as { data: { stories_photo: string }[] }).data;
    for (const story of data) {
      await suite.check(async () => {
        // the photo is named on the CDN, and the CDN's origin pull finds it on every replica
        assert.ok(story.stories_photo.startsWith(`${cdn}/photos/`), story.stories_photo);
        assert.ok(!list.toString().includes('127.0.0.1'), 'no replica address in an answer');
        const pathname = new URL(story.stories_photo).pathname;
        const [a, b] = await Promise.all(replicas.map((r) => send(`${r.address}${pathname}`, 'GET')));
        assert.equal(a?.status, 200);
        assert.equal(a?.headers['content-type'], 'image/webp');
        assert.equal(a?.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.ok(a?.body.equals(b?.body as Buffer), pathname);
        assert.ok(a?.headers.etag);
        assert.equal(a?.headers.etag, b?.headers.etag);
      });
    }
  });

  test('a new library rolled out by a rename switches each replica at its next request, none failing', async () => {
    const old = await answers(replicas[0] as Service);
    // the new library is built once, beside the fleet, from a copy of the one in service
    const stagingDir = path.join(dir, 'staging');
    fs.cpSync(path.dirname(built.dbPath), stagingDir, { recursive: true });
    const newBatch = await writeBatch(path.join(dir, 'new'), { count: 16, version: 'new' });
    const staged = spawnCli([
      'import',
      newBatch,
      '--db',
      path.join(stagingDir, 'stories.sqlite'),
      '--photos',
      path.join(stagingDir, 'photos'),
    ]);
    assert.equal(await staged.exited, 0, staged.output());

    const problems: string[] = [];
    const seen: { replica: number; worker: number; path: string; body: Buffer }[] = [];
    let running = true;
    const worker = async (replica: number, n: number) => {
      while (running) {
        const p = paths[Math.floor(Math.random() * paths.length)] as string;
        try {
          const answer = await send(`${replicas[replica]?.address}${p}`);
          if (answer.status !== 200) problems.push(`${replica} ${p}: ${answer.status}`);
          else seen.push({ replica, worker: n, path: p, body: answer.body });
        } catch (error) {
          problems.push(`${replica} ${p}: ${(error as Error).message}`);
        }
      }
    };
    const workers = [0, 1].flatMap((r) => Array.from({ length: 6 }, (_, n) => worker(r, n)));
    await sleep(150);

    // photos first, everywhere, as the guide says: they only add names, each by a rename; then
    // each replica's file by a rename
    for (const f of files) {
      const copy = spawnCli(['copy-photos', path.join(stagingDir, 'photos'), '--photos', f.photoDir]);
      assert.equal(await copy.exited, 0, copy.output());
    }
    const next = async (replica: number) => (await send(`${replicas[replica]?.address}${listPath}`)).body;
    const rollOut = (f: { dbPath: string }) => {
      fs.copyFileSync(path.join(stagingDir, 'stories.sqlite'), `${f.dbPath}.new`);
      fs.renameSync(`${f.dbPath}.new`, f.dbPath);
    };
    rollOut(files[0] as { dbPath: string });
    const aSwitched = await next(0);
    const bStill = await next(1);
    await sleep(150);
    rollOut(files[1] as { dbPath: string });
    const bSwitched = await next(1);
    await sleep(150);
    running = false;
    await Promise.all(workers);

    const fresh = await answers(replicas[1] as Service);
    const freshA = await answers(replicas[0] as Service);
    await suite.check(() => {
      assert.ok(aSwitched.equals(fresh.get(listPath) as Buffer), 'replica a answers the new library at once');
      assert.ok(bStill.equals(old.get(listPath) as Buffer), 'replica b answers the old one until its rename');
      assert.ok(bSwitched.equals(fresh.get(listPath) as Buffer), 'replica b answers the new one at once');
      for (const p of paths) assert.ok(freshA.get(p)?.equals(fresh.get(p) as Buffer), `${p}: replicas agree`);
    });
    const lastNew = new Set<string>();
    let switched = 0;
    for (const answer of seen) {
      await suite.check(() => {
        const isOld = answer.body.equals(old.get(answer.path) as Buffer);
        const isNew = answer.body.equals(fresh.get(answer.path) as Buffer);
        assert.ok(isOld || isNew, `${answer.path}: neither the old nor the new library`);
        const key = `${answer.replica}:${answer.worker}`;
        if (isNew && !isOld) {
          if (!lastNew.has(key)) switched++;
          lastNew.add(key);
        }
        if (isOld && !isNew) assert.ok(!lastNew.has(key), `${answer.path}: old again after new`);
      });
    }
    suite.counts.errors += problems.length;
    console.log(
      `rollout: ${seen.length} answers from 2 replicas during the rename, ${switched} of 12 workers switched, ` +
        `${problems.length} failed requests`,
    );
    assert.deepEqual(problems, []);
    assert.equal(switched, 12, 'every worker saw the new library');
    assert.ok(
      zlib
        .brotliDecompressSync(
          (await send(`${replicas[0]?.address}${listPath}`, 'POST', { 'accept-encoding': 'br' })).body,
        )
        .equals(fresh.get(listPath) as Buffer),
    );
  });
});
