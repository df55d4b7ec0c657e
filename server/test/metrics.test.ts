// The metrics an operator scrapes from the operations port, from a real service process: valid
// Prometheus text by Debian's promtool while the service is under load, counts that match what the
// clients were answered on both roads, no id in any label, and the alert rules checked and tested
// by promtool as well.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixtureLibrary, serverRoot } from './helpers.ts';
import { eventually, send, startMain, type Service } from './librarySupport.ts';
import { runLoad, targetsOf } from './loadRun.ts';

const promtool = '/usr/bin/promtool';
const rules = path.join(serverRoot, 'deploy', 'alerts.yml');

/** One sample per line: name, labels, value. */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

function parse(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match, `not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const pair of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g))
      labels[pair[1]!] = pair[2]!;
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The sum of a metric's samples whose labels include `labels`. */
function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}

function check(text: string): { status: number | null; output: string } {
  const run = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

/** The main.ts process with an operations port, and its scrape. */
async function startWithOps(env: Record<string, string>) {
  const service = await startMain({ OPS_PORT: '0', ...env });
  const ops = /operations: (http:\/\/127\.0\.0\.1:\d+)\//.exec(service.output())?.[1];
  assert.ok(ops, service.output());
  const scrape = async () => {
    const answer = await fetch(`${ops}/metrics`);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
    return answer.text();
  };
  return { service, ops, scrape };
}

/** A request whose body never comes: in flight until the socket closes. */
function halfSent(address: string): Promise<net.Socket> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`POST /StoriesService.svc/GetStories HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab`);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

// what checks the metrics is Debian's, installed by .ci/run: without it the test fails, saying so
test('promtool is here to check the metrics and rules', () => {
  assert.ok(
    fs.existsSync(promtool),
    `no ${promtool}: install Debian's prometheus package (apt-get install prometheus)`,
  );
});

describe('metrics on the operations port', async () => {
  const library = fixtureLibrary();
  const { service, ops, scrape } = await startWithOps({
    STORY_DB: library.dbPath,
    PHOTO_DIR: library.photoDir,
    DRAIN_DELAY_SECONDS: '0',
  });

  test('a scrape under load is valid Prometheus text, and counts what the clients were answered', async () => {
    const targets = await targetsOf(service.address);
    const before = parse(await scrape());
    const load = runLoad(service.address, targets, 6000, 32);
    // scraped while the load runs: every scrape must be valid, whatever is half counted
    const scrapes: string[] = [];
    let loading = true;
    void load.finally(() => (loading = false));
    while (loading || scrapes.length < 3) {
      scrapes.push(await scrape());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const figures = await load;
    assert.equal(figures.errors + figures.non2xx, 0);
    for (const text of scrapes) {
      const verdict = check(text);
      assert.deepEqual(verdict, { status: 0, output: '' }, verdict.output);
    }
    const after = parse(await scrape());
    const answered = (samples: Sample[]) =>
      ['GetStories', 'GetStoriesView', 'photo'].reduce(
        (sum, operation) => sum + total(samples, 'spookora_answers_total', { operation, status: '200' }),
        0,
      );
    assert.equal(answered(after) - answered(before), figures.requests);
    for (const operation of ['GetStories', 'GetStoriesView', 'photo']) {
      const answers = total(after, 'spookora_answers_total', { operation });
      const count = total(after, 'spookora_answer_duration_seconds_count', { operation });
      const buckets = after
        .filter(
          (s) => s.name === 'spookora_answer_duration_seconds_bucket' && s.labels.operation === operation,
        )
        .map((s) => s.value);
      assert.equal(count, answers, `${operation}: every answer timed`);
      assert.equal(buckets.at(-1), count, `${operation}: +Inf holds every answer`);
      assert.deepEqual(
        buckets,
        [...buckets].sort((a, b) => a - b),
        `${operation}: cumulative`,
      );
      assert.ok(total(after, 'spookora_answer_duration_seconds_sum', { operation }) > 0);
    }
    console.log(
      `metrics under load: ${scrapes.length} scrapes during ${figures.requests} requests, each passed promtool check metrics; ` +
        `${after.filter((s) => s.name.startsWith('spookora_')).length} spookora samples, ${after.length} in all`,
    );
    // the process's own figures, from prom-client
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ])
      assert.ok(
        after.some((s) => s.name === name),
        name,
      );
  });

  test('labels name the operation and the status, never an id or a path', async () => {
    const seriesBefore = parse(await scrape()).length;
    for (let i = 0; i < 300; i++) {
      const id = `nobody-${i}-${'x'.repeat(i % 7)}`;
      await send(`${service.address}/StoriesService.svc/GetStoriesView?strid=${id}`);
      await send(`${service.address}/no/such/path/${i}`, 'GET');
    }
    const text = await scrape();
    assert.doesNotMatch(text, /nobody-|no\/such/);
    const samples = parse(text);
    // a 404 of another path is one more answer, not one more series
    assert.ok(samples.length <= seriesBefore + 20, `${samples.length} series after ${seriesBefore}`);
    const labelNames = new Set(
      samples.filter((s) => s.name.startsWith('spookora_')).flatMap((s) => Object.keys(s.labels)),
    );
    assert.deepEqual([...labelNames].sort(), ['le', 'operation', 'status']);
    assert.ok(total(samples, 'spookora_answers_total', { operation: 'other', status: '404' }) >= 300);
  });

  test('requests in flight, and the probes that fail for want of a library or photos', async () => {
    const sockets = await Promise.all([halfSent(service.address), halfSent(service.address)]);
    await eventually(
      'two requests in flight',
      async () => total(parse(await scrape()), 'spookora_requests_in_flight') === 2,
    );
    for (const socket of sockets) socket.destroy();
    await eventually(
      'none in flight',
      async () => total(parse(await scrape()), 'spookora_requests_in_flight') === 0,
    );

    // the photos folder gone: readiness fails, and says so in the figures
    fs.renameSync(library.photoDir, `${library.photoDir}.away`);
    try {
      assert.equal((await fetch(`${ops}/readyz`)).status, 503);
    } finally {
      fs.renameSync(`${library.photoDir}.away`, library.photoDir);
    }
    assert.equal((await fetch(`${ops}/readyz`)).status, 200);
    const samples = parse(await scrape());
    assert.equal(total(samples, 'spookora_readiness_failures_total'), 1);
    assert.equal(total(samples, 'spookora_answers_total', { operation: 'probe', status: '503' }), 1);
  });

  test('the library: its version and age, a new file served, a broken one refused', async () => {
    const first = parse(await scrape());
    const modified = total(first, 'spookora_library_modified_time_seconds');
    assert.ok(Math.abs(modified * 1000 - fs.statSync(library.dbPath).mtimeMs) < 1);
    assert.ok(total(first, 'spookora_library_age_seconds') >= 0);
    assert.equal(total(first, 'spookora_library_switches_total'), 0);

    // a new file renamed in: a version of its own once served
    const next = `${library.dbPath}.next`;
    fs.copyFileSync(library.dbPath, next);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(next, later, later);
    fs.renameSync(next, library.dbPath);
    await eventually(
      'the new library served',
      async () => total(parse(await scrape()), 'spookora_library_switches_total') === 1,
    );
    const switched = parse(await scrape());
    assert.equal(total(switched, 'spookora_library_modified_time_seconds'), later.getTime() / 1000);

    // not a library: refused, and the last good one served
    fs.writeFileSync(next, 'not a library\n'.repeat(100));
    fs.renameSync(next, library.dbPath);
    await eventually(
      'the file refused',
      async () => total(parse(await scrape()), 'spookora_library_refusals_total') === 1,
    );
    const refused = parse(await scrape());
    assert.equal(total(refused, 'spookora_library_serving_last_good'), 1);
    assert.equal(total(refused, 'spookora_library_modified_time_seconds'), later.getTime() / 1000);
    assert.match(service.output(), /story library refused, still serving the last good one/);
  });

  test('the alert rules name only metrics the service exports', async () => {
    const exported = new Set(['up', ...parse(await scrape()).map((s) => s.name)]);
    const named = [...fs.readFileSync(rules, 'utf8').matchAll(/\b(spookora_[a-z_]+|up)\{?/g)].map(
      (m) => m[1]!,
    );
    assert.ok(new Set(named).size >= 7);
    for (const name of named) assert.ok(exported.has(name), `${name} is not exported`);
  });

  test('the guide lists every metric of the service, and no other', async () => {
    const guide = fs.readFileSync(path.join(serverRoot, '..', 'docs', 'deploy.md'), 'utf8');
    const section = /^## Metrics and alerts\n[^]*?(?=^## |(?![^]))/m.exec(guide)?.[0] ?? '';
    const listed = new Set([...section.matchAll(/^\| `(spookora_[a-z_]+)/gm)].map((m) => m[1]!));
    const exported = new Set(
      parse(await scrape())
        .map((s) => s.name.replace(/_(bucket|sum|count)$/, ''))
        .filter((name) => name.startsWith('spookora_')),
    );
    assert.deepEqual([...listed].sort(), [...exported].sort());
  });

  test('refused connections at the cap', async () => {
    const own = fixtureLibrary();
    const capped: Service = (
      await startWithOps({ STORY_DB: own.dbPath, PHOTO_DIR: own.photoDir, MAX_CONNECTIONS: '3' })
    ).service;
    const opsOf = /operations: (http:\/\/127\.0\.0\.1:\d+)\//.exec(capped.output())?.[1];
    // each holds its slot with a request under way, not idle
    const held = await Promise.all([
      halfSent(capped.address),
      halfSent(capped.address),
      halfSent(capped.address),
    ]);
    const extra = await halfSent(capped.address);
    await new Promise((resolve) => extra.once('close', resolve));
    const scrapeCapped = async () => parse(await (await fetch(`${opsOf}/metrics`)).text());
    try {
      await eventually('one refused, three open', async () => {
        const samples = await scrapeCapped();
        return (
          total(samples, 'spookora_connections_refused_total') === 1 &&
          total(samples, 'spookora_connections_open') === 3
        );
      });
    } finally {
      for (const socket of held) socket.destroy();
    }
    const samples = await scrapeCapped();
    assert.equal(total(samples, 'spookora_connections_max'), 3);
  });
});

describe('alert rules', () => {
  test('the guide shows them to the byte', () => {
    const guide = fs.readFileSync(path.join(serverRoot, '..', 'docs', 'deploy.md'), 'utf8');
    const shown = /^## Metrics and alerts\n[^]*?^```yaml\n[^]*?^```$[^]*?^```yaml\n([^]*?)^```$/m.exec(
      guide,
    )?.[1];
    assert.equal(shown, fs.readFileSync(rules, 'utf8'));
  });

  test('are valid rules, and their tests pass', () => {
    const checked = spawnSync(promtool, ['check', 'rules', rules], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
    assert.match(checked.stdout, /SUCCESS: 7 rules found/);
    const tested = spawnSync(promtool, ['test', 'rules', 'alerts.test.yml'], {
      cwd: path.dirname(rules),
      encoding: 'utf8',
    });
    console.log(`promtool test rules:\n${tested.stdout.trim()}`);
    assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  });
});
