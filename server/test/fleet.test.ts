// Replicas behind a load balancer, photos on a CDN: two service processes over copies of one
// library give the same bytes, and a new library rolled out by a rename switches each once the
// file is checked, with no failed request in between. Then three on one library behind HAProxy on
// server/deploy/haproxy.cfg, loaded by wrk, through every fault a fleet does to itself.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { importStories } from '../src/library.ts';
import {
  balancerTools,
  failedAnswers,
  freePorts,
  haproxyConfig,
  startBalancer,
  startLoad,
  type Balancer,
  type LoadSummary,
} from './fleetSupport.ts';
import { serverRoot, tempDir } from './helpers.ts';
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

  test('a new library rolled out by a rename switches each replica once it is checked, none failing', async () => {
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
    // a renamed-in file is served once its check has passed, off the request path: within 2 s
    const checkedIn = async (replica: number) => {
      const from = Date.now();
      for (;;) {
        const body = await next(replica);
        if (!body.equals(old.get(listPath) as Buffer) || Date.now() - from > 2000) return body;
        await sleep(10);
      }
    };
    const rollOut = (f: { dbPath: string }) => {
      fs.copyFileSync(path.join(stagingDir, 'stories.sqlite'), `${f.dbPath}.new`);
      fs.renameSync(`${f.dbPath}.new`, f.dbPath);
    };
    rollOut(files[0] as { dbPath: string });
    const aSwitched = await checkedIn(0);
    const bStill = await next(1);
    await sleep(150);
    rollOut(files[1] as { dbPath: string });
    const bSwitched = await checkedIn(1);
    await sleep(150);
    running = false;
    await Promise.all(workers);

    const fresh = await answers(replicas[1] as Service);
    const freshA = await answers(replicas[0] as Service);
    await suite.check(() => {
      assert.ok(
        aSwitched.equals(fresh.get(listPath) as Buffer),
        'replica a answers the new library once it is checked',
      );
      assert.ok(bStill.equals(old.get(listPath) as Buffer), 'replica b answers the old one until its rename');
      assert.ok(
        bSwitched.equals(fresh.get(listPath) as Buffer),
        'replica b answers the new one once it is checked',
      );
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

test('the guide shows the balancer configuration the fleet runs on, to the byte', () => {
  const guide = fs.readFileSync(path.join(serverRoot, '..', 'docs', 'deploy.md'), 'utf8');
  const shown = /^## Behind HAProxy\n[^]*?^```haproxy\n([^]*?)^```$/m.exec(guide)?.[1];
  assert.equal(shown, fs.readFileSync(haproxyConfig, 'utf8'));
});

describe('a fleet of three behind HAProxy, under load', () => {
  const names = ['a', 'b', 'c', 'd'] as const;
  type Name = (typeof names)[number];
  interface Slot {
    port: number;
    ops: number;
    replica: Service | undefined;
  }
  const slots = new Map<Name, Slot>();
  const shared = {
    dbPath: path.join(dir, 'shared', 'stories.sqlite'),
    photoDir: path.join(dir, 'shared', 'photos'),
  };
  const staged = {
    dbPath: path.join(dir, 'fleet-staging', 'stories.sqlite'),
    photoDir: path.join(dir, 'fleet-staging', 'photos'),
  };
  let tools: ReturnType<typeof balancerTools>;
  let balancer: Balancer;
  // the service's own drain, as deployed: the balancer must take a replica out within it
  const drainMs = 5000;

  const slot = (name: Name) => slots.get(name) as Slot;
  const startReplica = async (name: Name) => {
    const { port, ops } = slot(name);
    slot(name).replica = await startMain({
      STORY_DB: shared.dbPath,
      PHOTO_DIR: shared.photoDir,
      PUBLIC_BASE_URL: cdn,
      PORT: String(port),
      OPS_PORT: String(ops),
      DRAIN_DELAY_SECONDS: String(drainMs / 1000),
      FIGURES_INTERVAL_SECONDS: '0',
    });
  };
  /** Waits until HAProxy's health checks put a server in `status`; the milliseconds that took. */
  const waitStatus = async (name: Name, status: RegExp, withinMs = 10_000) => {
    const from = Date.now();
    for (;;) {
      const row = (await balancer.stat()).get(name);
      if (status.test(row?.status ?? '')) return Date.now() - from;
      assert.ok(
        Date.now() - from < withinMs,
        `${name} never became ${status}: ${row?.status}\n${balancer.output()}`,
      );
      await sleep(25);
    }
  };

  /** Runs `fault` under load; prints and checks what the clients saw and what HAProxy retried. */
  const underLoad = async (fault: string, work: () => Promise<string>) => {
    const counter = (rows: Map<string, Record<string, string>>, field: string) =>
      Number(rows.get('BACKEND')?.[field] ?? NaN);
    const before = await balancer.stat();
    const load = startLoad(tools.wrk, `${balancer.url}/`, paths, { threads: 2, connections: 16, delayMs: 4 });
    let seen: LoadSummary;
    let told: string;
    try {
      await sleep(500);
      told = await work();
      await sleep(500);
    } finally {
      seen = await load.stop();
    }
    const afterRows = await balancer.stat();
    const retries = counter(afterRows, 'wretr') - counter(before, 'wretr');
    const redispatches = counter(afterRows, 'wredis') - counter(before, 'wredis');
    const failed = failedAnswers(seen);
    suite.counts.errors += failed;
    console.log(
      `${fault}: ${seen.requests} requests in ${seen.seconds.toFixed(1)} s, ${failed} failed answers ` +
        `(${seen.status} not 2xx, ${seen.connect} connect, ${seen.read} read, ${seen.write} write, ` +
        `${seen.timeout} timeouts); HAProxy: ${retries} retries, ${redispatches} redispatches; ` +
        `p99 ${seen.p99Ms.toFixed(1)} ms, max ${seen.maxMs.toFixed(0)} ms; ${told}`,
    );
    await suite.check(() => {
      assert.ok(seen.requests > 500, `only ${seen.requests} requests were answered`);
      assert.equal(failed, 0, `${fault}: ${failed} failed answers`);
    });
    return afterRows;
  };

  before(async () => {
    tools = balancerTools();
    fs.cpSync(path.dirname(built.dbPath), path.dirname(shared.dbPath), { recursive: true });
    // the next library, built beside the fleet from a copy of the one in service
    fs.cpSync(path.dirname(built.dbPath), path.dirname(staged.dbPath), { recursive: true });
    const batch = await writeBatch(path.join(dir, 'fleet-new'), { count: 16, version: 'fleet-new' });
    const imported = spawnCli(['import', batch, '--db', staged.dbPath, '--photos', staged.photoDir]);
    assert.equal(await imported.exited, 0, imported.output());

    const ports = await freePorts(2 * names.length + 1);
    const env: Record<string, string> = {};
    names.forEach((name, i) => {
      const s = { port: ports[2 * i] as number, ops: ports[2 * i + 1] as number, replica: undefined };
      slots.set(name, s);
      env[`SPOOKORA_${name.toUpperCase()}`] = `127.0.0.1:${s.port}`;
      env[`SPOOKORA_${name.toUpperCase()}_OPS`] = String(s.ops);
    });
    await Promise.all((['a', 'b', 'c'] as const).map(startReplica));
    balancer = await startBalancer(tools.haproxy, env, ports[ports.length - 1] as number);
    for (const name of ['a', 'b', 'c'] as const) await waitStatus(name, /^UP/);
    assert.match((await balancer.stat()).get('d')?.status ?? '', /^MAINT/);
  });

  after(async () => {
    await balancer?.stop();
    await Promise.all([...slots.values()].map((s) => s.replica?.kill()));
  });

  test('a rolling restart: each replica in turn stopped (SIGTERM) and started again', async () => {
    const outMs: number[] = [];
    await underLoad('rolling restart', async () => {
      for (const name of ['a', 'b', 'c'] as const) {
        const replica = slot(name).replica as Service;
        replica.child.kill('SIGTERM');
        // out of rotation while it still serves everything: inside its drain
        outMs.push(await waitStatus(name, /^DOWN/, drainMs));
        assert.equal(await replica.exited, 0, replica.output());
        await startReplica(name);
        await waitStatus(name, /^UP/);
      }
      return `out of rotation ${outMs.join('/')} ms after SIGTERM (drain ${drainMs} ms)`;
    });
    await suite.check(() => assert.ok(Math.max(...outMs) < drainMs, `${outMs}`));
  });

  test('a replica killed outright (SIGKILL), then started again', async () => {
    await underLoad('replica killed', async () => {
      const replica = slot('b').replica as Service;
      await replica.kill();
      const outMs = await waitStatus('b', /^DOWN/);
      await sleep(500);
      await startReplica('b');
      const backMs = await waitStatus('b', /^UP/);
      return `out of rotation ${outMs} ms after the kill, back ${backMs} ms after its start`;
    });
  });

  test('a new library rolled in: every replica serves it within 2 s', async () => {
    const old = (await send(`${balancer.url}${listPath}`)).body;
    let everyMs = 0;
    let fresh: Buffer = Buffer.alloc(0);
    await underLoad('library change', async () => {
      const copy = spawnCli(['copy-photos', staged.photoDir, '--photos', shared.photoDir]);
      assert.equal(await copy.exited, 0, copy.output());
      fs.copyFileSync(staged.dbPath, `${shared.dbPath}.new`);
      const renamed = Date.now();
      fs.renameSync(`${shared.dbPath}.new`, shared.dbPath);
      // each replica asked directly, over and over, until it answers from the new file
      const switched = await Promise.all(
        (['a', 'b', 'c'] as const).map(async (name) => {
          for (;;) {
            const body = (await send(`${slot(name).replica?.address}${listPath}`)).body;
            if (!body.equals(old)) {
              fresh = body;
              return Date.now() - renamed;
            }
            assert.ok(Date.now() - renamed < 5000, `${name} still answers the old library`);
            await sleep(10);
          }
        }),
      );
      everyMs = Math.max(...switched);
      return `every replica serving the new library ${everyMs} ms after the rename (${switched.join('/')} ms)`;
    });
    await suite.check(async () => {
      assert.equal(photosIn(fresh).length, 16, 'the new library');
      assert.ok(everyMs <= 2000, `${everyMs} ms`);
      for (let i = 0; i < 6; i++) assert.ok((await send(`${balancer.url}${listPath}`)).body.equals(fresh));
    });
  });

  test("a replica added in a slot declared disabled, enabled on HAProxy's runtime API", async () => {
    const rows = await underLoad('replica added', async () => {
      await startReplica('d');
      assert.equal((await balancer.command('enable server spookora/d')).trim(), '');
      const upMs = await waitStatus('d', /^UP/);
      await sleep(1000);
      return `in rotation ${upMs} ms after it was enabled`;
    });
    await suite.check(() =>
      assert.ok(Number(rows.get('d')?.stot) > 100, `d answered ${rows.get('d')?.stot}`),
    );
  });
});
