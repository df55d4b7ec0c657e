// The story service under load against bare node:http serving the same bytes, each server in a
// process of its own and the load from several generator processes beside them; the two servers
// take turns round by round. The rows measure the servers, not the generators: the servers share
// one core and the generators get the others (where the machine has them), and a row fails unless
// each server's main thread was busy all through every run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Library } from './library';
import { allowedCores, rawPost, runJob, startServer, type Started } from './processes';
import { failedRow, median, takeTurns, type Figure } from './report';

const listPath = '/StoriesService.svc/GetStories';
const viewPath = (id: string) => `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(id)}`;

/** Below this share of one core the server was waiting for load: the generators were the limit. */
const BUSY_GOAL = 0.9;
/** at most this many generators: enough to saturate one server process */
const MAX_GENERATORS = 4;
// time for the generators' processes to start before the common start
const START_LEAD_MS = 2000;
// the window the utilisation is read over keeps clear of the run's first and last moments
const EDGE_MS = 300;
/** /proc's clock ticks (USER_HZ), 100 on every Linux */
const TICKS_PER_SECOND = 100;

interface LoadResult {
  requests: number;
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  errors: number;
  non2xx: number;
  lateMs: number;
}

interface Settings {
  rounds: number;
  seconds: number;
  /** connections per generator */
  connections: number;
}

/** Where the servers and the generators run. */
interface Placement {
  serverCores: number[] | undefined;
  generatorCores: (number[] | undefined)[];
}

function placement(): Placement {
  const cores = allowedCores() ?? Array.from({ length: os.availableParallelism() }, (_, i) => i);
  if (cores.length < 2) {
    // one core: nothing to pin apart; the busy check says whether the server was still the limit
    return { serverCores: undefined, generatorCores: [undefined] };
  }
  const [server, ...rest] = cores;
  return {
    serverCores: [server!],
    generatorCores: rest.slice(0, MAX_GENERATORS).map((core) => [core]),
  };
}

interface CpuTime {
  /** the whole process (the JavaScript thread, the collector's and libuv's threads) */
  process: number;
  /** the thread that runs JavaScript: the one that is the limit of a node server */
  main: number;
}

function ticks(statFile: string): number {
  const stat = fs.readFileSync(statFile, 'utf8');
  // after the name in parentheses (which may hold spaces): state is the first field, utime the 12th
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** The CPU seconds a process has used, from /proc. */
function cpuTime(pid: number): CpuTime {
  return {
    process: ticks(`/proc/${pid}/stat`) / TICKS_PER_SECOND,
    main: ticks(`/proc/${pid}/task/${pid}/stat`) / TICKS_PER_SECOND,
  };
}

/** The jiffies of one core, all of them and those the host took for other machines (steal). */
function coreTime(core: number): { total: number; steal: number } | undefined {
  try {
    const line = fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`cpu${core} `));
    if (line === undefined) return undefined;
    const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

interface Run {
  requests: number;
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  /**
   * What limits the server, busy seconds per second over the run's middle: its one core when it is
   * pinned to one (the collector's and libuv's threads take turns with JavaScript there), else the
   * thread that runs JavaScript; of the time the core ran this machine at all (a virtual machine's
   * host may take it for others, and then neither server nor generator runs)
   */
  busy: number;
  /** the main thread alone, likewise */
  mainBusy: number;
  /** the share of the server's core that a virtual machine's host took for others (0 unpinned) */
  stolen: number;
  /** the server process's CPU time per answered request, in microseconds */
  cpuUsPerRequest: number;
  lateMs: number;
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/** One run: every generator against one server at once, the server's CPU read around it. */
async function load(
  server: Started,
  paths: string[],
  gzip: boolean,
  settings: Settings,
  where: Placement,
): Promise<Run> {
  const pid = server.child.pid!;
  const startAt = Date.now() + START_LEAD_MS;
  const job = {
    url: server.url,
    paths,
    gzip,
    seconds: settings.seconds,
    connections: settings.connections,
    startAt,
  };
  const jobs = Promise.all(
    where.generatorCores.map((cores) =>
      runJob(path.join(__dirname, 'load.ts'), [JSON.stringify(job)], cores).then(
        (out) => JSON.parse(out.trim().split('\n').pop()!) as LoadResult,
      ),
    ),
  );
  await sleepUntil(startAt - 100);
  const before = cpuTime(pid);
  const core = where.serverCores?.length === 1 ? where.serverCores[0]! : undefined;
  await sleepUntil(startAt + EDGE_MS);
  const from = {
    at: performance.now(),
    cpu: cpuTime(pid),
    core: core === undefined ? undefined : coreTime(core),
  };
  await sleepUntil(startAt + settings.seconds * 1000 - EDGE_MS);
  const to = {
    at: performance.now(),
    cpu: cpuTime(pid),
    core: core === undefined ? undefined : coreTime(core),
  };
  const results = await jobs;
  const after = cpuTime(pid);
  const seconds = (to.at - from.at) / 1000;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const stolen =
    from.core && to.core && to.core.total > from.core.total
      ? (to.core.steal - from.core.steal) / (to.core.total - from.core.total)
      : 0;
  return {
    requests,
    requestsPerSecond: results.reduce((n, r) => n + r.requestsPerSecond, 0),
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    failures: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
    busy:
      (where.serverCores?.length === 1 ? to.cpu.process - from.cpu.process : to.cpu.main - from.cpu.main) /
      seconds /
      (1 - Math.min(stolen, 0.9)),
    mainBusy: (to.cpu.main - from.cpu.main) / seconds,
    stolen,
    cpuUsPerRequest: requests > 0 ? ((after.process - before.process) * 1e6) / requests : NaN,
    lateMs: Math.max(...results.map((r) => r.lateMs)),
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

async function sideBySide(
  service: Started,
  bare: Started,
  paths: string[],
  gzip: boolean,
  settings: Settings,
  where: Placement,
) {
  const warm = { ...settings, seconds: 1 };
  await load(service, paths, gzip, warm, where);
  await load(bare, paths, gzip, warm, where);
  const turns = await takeTurns(
    settings.rounds,
    () => load(bare, paths, gzip, settings, where),
    () => load(service, paths, gzip, settings, where),
  );
  const rounds = turns.candidate.map((s, i) => ({ service: s, bare: turns.base[i]! }));
  const all = rounds.flatMap((x) => [x.service, x.bare]);
  const figures = {
    requestsPerSecond: median(rounds.map((x) => x.service.requestsPerSecond)),
    bareRequestsPerSecond: median(rounds.map((x) => x.bare.requestsPerSecond)),
    throughputRatio: median(rounds.map((x) => x.service.requestsPerSecond / x.bare.requestsPerSecond)),
    p99Ms: median(rounds.map((x) => x.service.p99Ms)),
    bareP99Ms: median(rounds.map((x) => x.bare.p99Ms)),
    // latencies come in whole milliseconds: below 1 ms both count as 1
    p99Ratio: median(rounds.map((x) => Math.max(1, x.service.p99Ms) / Math.max(1, x.bare.p99Ms))),
    cpuUsPerRequest: round2(median(rounds.map((x) => x.service.cpuUsPerRequest))),
    bareCpuUsPerRequest: round2(median(rounds.map((x) => x.bare.cpuUsPerRequest))),
    // bare's CPU per request over the service's: the throughput ratio as the CPU clock sees it
    cpuRatio: round2(median(rounds.map((x) => x.bare.cpuUsPerRequest / x.service.cpuUsPerRequest))),
    serviceBusy: rounds.map((x) => round2(x.service.busy)),
    bareBusy: rounds.map((x) => round2(x.bare.busy)),
    serviceMainBusy: rounds.map((x) => round2(x.service.mainBusy)),
    bareMainBusy: rounds.map((x) => round2(x.bare.mainBusy)),
    stolenShare: round2(Math.max(...all.map((r) => r.stolen))),
    failures: all.reduce((n, r) => n + r.failures, 0),
  };
  // why the rows cannot stand, if they cannot: nothing measured, failed answers, or a run where a
  // server waited for the generators (its ratio would measure the generators)
  let problem: string | undefined;
  const idle = (name: string, runs: Run[]) => {
    const least = Math.min(...runs.map((r) => r.busy));
    const stolen = runs.find((r) => r.busy === least)?.stolen ?? 0;
    return least < BUSY_GOAL
      ? `${name} was not the bottleneck: it kept ${where.serverCores?.length === 1 ? 'its core' : 'its main thread'} ` +
          `busy ${Math.round(least * 100)} % of the time in one run (at least ${BUSY_GOAL * 100} % wanted), so the ` +
          `load generators were the limit` +
          (stolen >= 0.02 ? ` (the host took a further ${Math.round(stolen * 100)} % of that core)` : '')
      : undefined;
  };
  if (all.some((r) => r.requests === 0)) problem = 'a run answered no request';
  else if (figures.failures > 0) problem = `${figures.failures} requests failed or were not answered 2xx`;
  else if (all.some((r) => r.lateMs > 0))
    problem = `a load generator started ${Math.max(...all.map((r) => r.lateMs))} ms after the others`;
  else
    problem =
      idle(
        'the service',
        rounds.map((x) => x.service),
      ) ??
      idle(
        'bare node:http',
        rounds.map((x) => x.bare),
      );
  return { figures, problem };
}

type SideBySide = Awaited<ReturnType<typeof sideBySide>>['figures'];

/** The row's figures on one line, for the log: both sides' rates, CPU per request and busy shares. */
function summary(name: string, run: SideBySide): string {
  const percents = (shares: number[]) => shares.map((share) => Math.round(share * 100)).join('/');
  return (
    `${name}: ratio ${run.throughputRatio.toFixed(2)}, ${Math.round(run.requestsPerSecond)} against ` +
    `${Math.round(run.bareRequestsPerSecond)} req/s; CPU ${run.cpuUsPerRequest} against ` +
    `${run.bareCpuUsPerRequest} us per request (ratio ${run.cpuRatio.toFixed(2)}); busy % by round ` +
    `${percents(run.serviceBusy)} against ${percents(run.bareBusy)}` +
    (run.stolenShare > 0
      ? `; the host took up to ${Math.round(run.stolenShare * 100)} % of the servers' core`
      : '')
  );
}

export async function serviceFigures(library: Library, settings: Settings): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-service-'));
  const where = placement();
  const service = await startServer(
    'server/src/main.ts',
    [],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      LOG_LEVEL: 'warn',
    },
    where.serverCores,
  );
  let bare: Started | undefined;
  try {
    // the bare server gets exactly the bytes the service answers
    const answers: Record<string, { plain: string; gzip: string }> = {};
    const fetchBoth = async (p: string) => {
      const plain = await rawPost(service.url + p);
      const gzip = await rawPost(service.url + p, { 'accept-encoding': 'gzip' });
      if (plain.status !== 200 || gzip.headers['content-encoding'] !== 'gzip')
        throw new Error(`${p}: unexpected answer`);
      answers[p] = { plain: plain.body.toString('base64'), gzip: gzip.body.toString('base64') };
    };
    await fetchBoth(listPath);
    const viewPaths = library.ids.map(viewPath);
    for (const p of viewPaths) await fetchBoth(p);
    const answersFile = path.join(dir, 'answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    bare = await startServer(path.join(__dirname, 'bare-server.ts'), [answersFile], {}, where.serverCores);
    // and answers them as it should: the same bytes for the same request
    for (const p of [listPath, viewPaths[0]!]) {
      for (const [encoding, headers] of [
        ['plain', {}],
        ['gzip', { 'accept-encoding': 'gzip' }],
      ] as const) {
        const got = await rawPost(bare.url + p, headers);
        if (got.status !== 200 || got.body.toString('base64') !== answers[p]![encoding])
          throw new Error(`the bare server does not answer ${p} (${encoding}) as the service does`);
      }
    }

    const listBytes = Buffer.from(answers[listPath]!.plain, 'base64').length;
    const listGzipBytes = Buffer.from(answers[listPath]!.gzip, 'base64').length;
    const rows: Figure[] = [];
    const common = {
      stories: library.ids.length,
      rounds: settings.rounds,
      secondsPerRun: settings.seconds,
      generators: where.generatorCores.length,
      connections: settings.connections * where.generatorCores.length,
      serverCores: where.serverCores?.join(',') ?? 'any',
      generatorCores: where.generatorCores.map((cores) => cores?.join(',') ?? 'any').join(' '),
    };
    const row = (figure: Figure, problem: string | undefined) =>
      problem === undefined ? figure : failedRow(figure, problem);
    for (const gzip of [false, true]) {
      const { figures: run, problem } = await sideBySide(service, bare, [listPath], gzip, settings, where);
      const name = gzip ? 'service-list-gzip' : 'service-list';
      console.log(summary(name, run));
      const details = { ...common, bytes: gzip ? listGzipBytes : listBytes, ...run };
      rows.push(
        row(
          {
            name,
            value: run.requestsPerSecond,
            unit: 'req/s',
            ratio: run.throughputRatio,
            baseline: 'bare node:http',
            goal: '>= 0.95',
            met: run.throughputRatio >= 0.95 && run.failures === 0,
            details,
          },
          problem,
        ),
        row(
          {
            name: `${name}-p99`,
            value: run.p99Ms,
            unit: 'ms',
            ratio: run.p99Ratio,
            baseline: 'bare node:http',
            goal: '<= 2',
            met: run.p99Ratio <= 2 && run.failures === 0,
            details,
          },
          problem,
        ),
      );
    }
    const { figures: view, problem } = await sideBySide(service, bare, viewPaths, false, settings, where);
    console.log(summary('service-view', view));
    rows.push(
      row(
        {
          name: 'service-view',
          value: view.requestsPerSecond,
          unit: 'req/s',
          ratio: view.throughputRatio,
          baseline: 'bare node:http',
          goal: '>= 0.85',
          met: view.throughputRatio >= 0.85 && view.failures === 0,
          details: { ...common, ...view },
        },
        problem,
      ),
    );
    return rows;
  } finally {
    await service.stop();
    await bare?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
