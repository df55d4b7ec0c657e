// The story service under load against bare node:http serving the same bytes, head included, each
// server in a process of its own and the load from several generator processes beside them. The
// servers are loaded together, by the same generators over the same seconds, on one core: a burst of
// the host's noise or a slow generator then falls on both alike, and the CPU each spends per answer
// in a round compares their costs. The rows measure the servers, not the generators: a round counts
// only where both had work all through it, and a row fails when too few rounds count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Library } from './library';
import { allowedCores, rawPost, runJob, startServer, type Started } from './processes';
import { failedRow, median, type Figure } from './report';

const listPath = '/StoriesService.svc/GetStories';
const SAME_HEAD = "bare node:http sending the service's head";
const viewPath = (id: string) => `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(id)}`;

/** Below this share of a round with work, the server waited for requests: the generators were the limit. */
const BUSY_GOAL = 0.9;
/** Above this share of the servers' core taken by the host, a round measured the host. */
const MAX_STOLEN = 0.05;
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
  p99Ms: number;
  p50Ms: number;
  errors: number;
  non2xx: number;
  lateMs: number;
}

interface Settings {
  rounds: number;
  seconds: number;
  /** connections from each generator to each server */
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
  /** that thread's time running or ready to run (waiting for the core), where schedstat is kept */
  mainRunnable: number | undefined;
}

function ticks(statFile: string): number {
  const stat = fs.readFileSync(statFile, 'utf8');
  // after the name in parentheses (which may hold spaces): state is the first field, utime the 12th
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A thread's time on a CPU and waiting for one, in seconds, where the kernel keeps schedstat. */
function schedstat(pid: number, tid: number): { running: number; waiting: number } | undefined {
  try {
    const [running, waiting] = fs
      .readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8')
      .split(' ')
      .map((ns) => Number(ns) / 1e9);
    return { running: running!, waiting: waiting! };
  } catch {
    return undefined;
  }
}

const threadSeconds = (pid: number, tid: number, stat: ReturnType<typeof schedstat>): number =>
  stat?.running ?? ticks(`/proc/${pid}/task/${tid}/stat`) / TICKS_PER_SECOND;

/**
 * The CPU seconds a process has used, from /proc: the sum over its threads, to the nanosecond where
 * the kernel keeps schedstat (the clock ticks of /proc/<pid>/stat, 10 ms, are coarse against a
 * server's share of a two-second round).
 */
function cpuTime(pid: number): CpuTime {
  const threads = fs.readdirSync(`/proc/${pid}/task`).map(Number);
  const main = schedstat(pid, pid);
  const mainSeconds = threadSeconds(pid, pid, main);
  return {
    process: threads.reduce(
      (sum, tid) => sum + (tid === pid ? mainSeconds : threadSeconds(pid, tid, schedstat(pid, tid))),
      0,
    ),
    main: mainSeconds,
    mainRunnable: main && main.running + main.waiting,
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
  p99Ms: number;
  failures: number;
  /** the share of the run's middle that the server had work all the while (see `runnable`) */
  busy: number;
  /** the main thread alone, seconds per second */
  mainBusy: number;
  /** the share of the servers' core that a virtual machine's host took for others (0 unpinned) */
  stolen: number;
  /** the server process's CPU time per answered request, in microseconds */
  cpuUsPerRequest: number;
  lateMs: number;
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/**
 * One run: every generator loads every server at once, `connections` to each, the servers' CPU
 * read around it, so each server's CPU per answer is measured over the same seconds under the same
 * load; `order` says in which order each generator starts its runs (swapped round by round).
 */
async function loadTogether(
  servers: Started[],
  order: number[],
  paths: string[],
  gzip: boolean,
  settings: Settings,
  where: Placement,
): Promise<Run[]> {
  const pids = servers.map((server) => server.child.pid!);
  const startAt = Date.now() + START_LEAD_MS;
  const job = {
    urls: order.map((i) => servers[i]!.url),
    paths,
    gzip,
    seconds: settings.seconds,
    connections: settings.connections,
    startAt,
  };
  const jobs = Promise.all(
    where.generatorCores.map((cores) =>
      runJob(path.join(__dirname, 'load.ts'), [JSON.stringify(job)], cores).then((out) => {
        const results = JSON.parse(out.trim().split('\n').pop()!) as LoadResult[];
        // back in the servers' order
        const byServer: LoadResult[] = [];
        order.forEach((server, at) => (byServer[server] = results[at]!));
        return byServer;
      }),
    ),
  );
  await sleepUntil(startAt - 100);
  const before = pids.map(cpuTime);
  const core = where.serverCores?.length === 1 ? where.serverCores[0]! : undefined;
  await sleepUntil(startAt + EDGE_MS);
  const fromAt = performance.now();
  const from = { cpu: pids.map(cpuTime), core: core === undefined ? undefined : coreTime(core) };
  await sleepUntil(startAt + settings.seconds * 1000 - EDGE_MS);
  const toAt = performance.now();
  const to = { cpu: pids.map(cpuTime), core: core === undefined ? undefined : coreTime(core) };
  const generators = await jobs;
  const after = pids.map(cpuTime);
  const seconds = (toAt - fromAt) / 1000;
  const stolen =
    from.core && to.core && to.core.total > from.core.total
      ? (to.core.steal - from.core.steal) / (to.core.total - from.core.total)
      : 0;
  // The share of the round the server's JavaScript had work, running or waiting for the core: below
  // all of it, the server waited for requests. Without schedstat, its CPU against an even split of
  // the core (or its main thread's CPU, unpinned).
  const runnable = (a: CpuTime, b: CpuTime) =>
    a.mainRunnable === undefined || b.mainRunnable === undefined
      ? undefined
      : (b.mainRunnable - a.mainRunnable) / seconds;
  const evenShare = (a: CpuTime, b: CpuTime) =>
    core === undefined
      ? (b.main - a.main) / seconds
      : ((b.process - a.process) / seconds / (1 - Math.min(stolen, 0.9))) * servers.length;
  return servers.map((_, i) => {
    const results = generators.map((g) => g[i]!);
    const requests = results.reduce((n, r) => n + r.requests, 0);
    return {
      requests,
      p99Ms: Math.max(...results.map((r) => r.p99Ms)),
      failures: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
      busy: runnable(from.cpu[i]!, to.cpu[i]!) ?? evenShare(from.cpu[i]!, to.cpu[i]!),
      mainBusy: (to.cpu[i]!.main - from.cpu[i]!.main) / seconds,
      stolen,
      cpuUsPerRequest: requests > 0 ? ((after[i]!.process - before[i]!.process) * 1e6) / requests : NaN,
      lateMs: Math.max(...results.map((r) => r.lateMs)),
    };
  });
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The service against bare node:http, both loaded together round after round, each round by
 * servers started for it: a process's speed depends a little on where its code and memory happen
 * to land, and one pair kept for every round would carry that luck into every ratio.
 */
async function sideBySide(
  startBoth: () => Promise<[Started, Started]>,
  paths: string[],
  gzip: boolean,
  settings: Settings,
  where: Placement,
) {
  const runs: Run[][] = [];
  for (let r = 0; r < settings.rounds; r++) {
    const servers = await startBoth();
    try {
      // each generator starts its runs in turn, the service first in every other round
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      // the code warmed up and the caches filled before the round counts
      await loadTogether(servers, order, paths, gzip, { ...settings, seconds: 1 }, where);
      runs.push(await loadTogether(servers, order, paths, gzip, settings, where));
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
  const measured = runs.map(([service, bare]) => ({ service: service!, bare: bare! }));
  // A round where a server waited for requests measured the generators (the host holding up their
  // cores, say), and one where a generator started late loaded the servers over a shorter window than
  // the CPU was read over: each is left out, and the row stands on the other rounds if they are at
  // least half. Both servers were loaded by the same generators, so neither skews the ratio.
  // So is one where the virtual machine's host took the servers' core for others: a thread then
  // looks busy while it is not running at all, which blurs both CPU clocks.
  const onTime = (x: (typeof measured)[number]) => x.service.lateMs === 0 && x.bare.lateMs === 0;
  const busy = (x: (typeof measured)[number]) => x.service.busy >= BUSY_GOAL && x.bare.busy >= BUSY_GOAL;
  const ownCore = (x: (typeof measured)[number]) => x.service.stolen <= MAX_STOLEN;
  const counted = measured.filter((x) => busy(x) && onTime(x) && ownCore(x));
  const needed = Math.ceil(measured.length / 2);
  const enough = counted.length >= needed;
  const rounds = enough ? counted : measured;
  // answers per second of CPU, the service's over bare's
  const ratios = rounds.map((x) => x.bare.cpuUsPerRequest / x.service.cpuUsPerRequest);
  const all = runs.flat();
  const figures = {
    // what one core of the service answers in a second, as the CPU clock counts it
    requestsPerSecond: Math.round(1e6 / median(rounds.map((x) => x.service.cpuUsPerRequest))),
    bareRequestsPerSecond: Math.round(1e6 / median(rounds.map((x) => x.bare.cpuUsPerRequest))),
    // Answers per second of CPU, the service's over bare's, round by round: on one core that is the
    // throughput each would have alone. The answers given in the round's window would lean to the
    // process with more threads at work: the scheduler shares the core between threads, so the
    // collector's helpers would take their time from every server alike.
    throughputRatio: median(ratios),
    ratioByRound: ratios.map(round2),
    // the answers each gave in the same window
    answersRatio: round2(median(rounds.map((x) => x.service.requests / x.bare.requests))),
    p99Ms: median(rounds.map((x) => x.service.p99Ms)),
    bareP99Ms: median(rounds.map((x) => x.bare.p99Ms)),
    // latencies come in whole milliseconds: below 1 ms both count as 1
    p99Ratio: median(rounds.map((x) => Math.max(1, x.service.p99Ms) / Math.max(1, x.bare.p99Ms))),
    cpuUsPerRequest: round2(median(rounds.map((x) => x.service.cpuUsPerRequest))),
    bareCpuUsPerRequest: round2(median(rounds.map((x) => x.bare.cpuUsPerRequest))),
    roundsCounted: enough ? rounds.length : 0,
    serviceBusy: measured.map((x) => round2(x.service.busy)),
    bareBusy: measured.map((x) => round2(x.bare.busy)),
    serviceMainBusy: measured.map((x) => round2(x.service.mainBusy)),
    bareMainBusy: measured.map((x) => round2(x.bare.mainBusy)),
    stolenShare: round2(Math.max(...all.map((r) => r.stolen))),
    failures: all.reduce((n, r) => n + r.failures, 0),
  };
  // why the rows cannot stand, if they cannot: nothing measured, failed answers, or too few rounds
  // where both servers had work all through, loaded by generators that all started on time
  let problem: string | undefined;
  const idle = (name: string, runs: Run[]) => {
    const short = runs.filter((r) => r.busy < BUSY_GOAL).length;
    return short > 0
      ? `${name} was not the bottleneck: it had work less than ${BUSY_GOAL * 100} % of the time in ${short} of ` +
          `${runs.length} rounds, so the load generators were the limit`
      : undefined;
  };
  const late = measured.filter((x) => !onTime(x));
  const stolen = measured.filter((x) => !ownCore(x));
  if (all.some((r) => r.requests === 0)) problem = 'a run answered no request';
  else if (figures.failures > 0) problem = `${figures.failures} requests failed or were not answered 2xx`;
  else if (!enough) {
    const reasons = [
      idle(
        'the service',
        measured.map((x) => x.service),
      ),
      idle(
        'bare node:http',
        measured.map((x) => x.bare),
      ),
      late.length > 0
        ? `a load generator started up to ${Math.max(...all.map((r) => r.lateMs))} ms after the others in ` +
          `${late.length} of ${measured.length} rounds`
        : undefined,
      stolen.length > 0
        ? `the host took more than ${MAX_STOLEN * 100} % of the servers' core in ${stolen.length} of ` +
          `${measured.length} rounds`
        : undefined,
    ].filter((reason) => reason !== undefined);
    problem = `${reasons.join('; ')} (${counted.length} rounds counted, at least ${needed} needed)`;
  }
  return { figures, problem };
}

type SideBySide = Awaited<ReturnType<typeof sideBySide>>['figures'];

/** The row's figures on one line, for the log: both sides' rates, CPU per request and busy shares. */
function summary(name: string, run: SideBySide): string {
  const percents = (shares: number[]) => shares.map((share) => Math.round(share * 100)).join('/');
  return (
    `${name}: ratio ${run.throughputRatio.toFixed(2)}, ${Math.round(run.requestsPerSecond)} against ` +
    `${Math.round(run.bareRequestsPerSecond)} req/s; CPU ${run.cpuUsPerRequest} against ` +
    `${run.bareCpuUsPerRequest} us per request; ${run.roundsCounted} rounds counted, by round ${run.ratioByRound.join('/')}; answers in the same rounds ${run.answersRatio.toFixed(2)}; busy % by round ` +
    `${percents(run.serviceBusy)} against ${percents(run.bareBusy)}` +
    (run.stolenShare > 0
      ? `; the host took up to ${Math.round(run.stolenShare * 100)} % of the servers' core`
      : '')
  );
}

/** A head as sent, names and values in turn, without what Node writes itself on every answer. */
function ownHead(rawHeaders: string[]): string[] {
  const head: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (!nodeWrites.has(name.toLowerCase())) head.push(name, rawHeaders[i + 1]!);
  }
  return head;
}
const nodeWrites = new Set(['date', 'connection', 'keep-alive']);

export async function serviceFigures(library: Library, settings: Settings): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-service-'));
  const where = placement();
  const startService = () =>
    startServer(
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
  try {
    // the bare server gets exactly the bytes the service answers, its head as well: the headers are
    // the service's to keep, and what node:http takes to write them is not the service's code
    const answers: Record<
      string,
      { plain: string; gzip: string; heads: { plain: string[]; gzip: string[] } }
    > = {};
    const viewPaths = library.ids.map(viewPath);
    const first = await startService();
    try {
      const fetchBoth = async (p: string) => {
        const plain = await rawPost(first.url + p);
        const gzip = await rawPost(first.url + p, { 'accept-encoding': 'gzip' });
        if (plain.status !== 200 || gzip.headers['content-encoding'] !== 'gzip')
          throw new Error(`${p}: unexpected answer`);
        answers[p] = {
          plain: plain.body.toString('base64'),
          gzip: gzip.body.toString('base64'),
          heads: { plain: ownHead(plain.rawHeaders), gzip: ownHead(gzip.rawHeaders) },
        };
      };
      await fetchBoth(listPath);
      for (const p of viewPaths) await fetchBoth(p);
    } finally {
      await first.stop();
    }
    const answersFile = path.join(dir, 'answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    const startBare = async () => {
      const bare = await startServer(
        path.join(__dirname, 'bare-server.ts'),
        [answersFile],
        {},
        where.serverCores,
      );
      try {
        // and it answers them as it should: the same head and bytes for the same request
        for (const p of [listPath, viewPaths[0]!]) {
          for (const [encoding, headers] of [
            ['plain', {}],
            ['gzip', { 'accept-encoding': 'gzip' }],
          ] as const) {
            const got = await rawPost(bare.url + p, headers);
            if (got.status !== 200 || got.body.toString('base64') !== answers[p]![encoding])
              throw new Error(`the bare server does not answer ${p} (${encoding}) as the service does`);
            if (ownHead(got.rawHeaders).join('\n') !== answers[p]!.heads[encoding].join('\n'))
              throw new Error(`the bare server does not send the service's head for ${p} (${encoding})`);
          }
        }
      } catch (error) {
        await bare.stop();
        throw error;
      }
      return bare;
    };
    const startBoth = async (): Promise<[Started, Started]> => {
      const [service, bare] = await Promise.allSettled([startService(), startBare()]);
      if (service.status === 'fulfilled' && bare.status === 'fulfilled') return [service.value, bare.value];
      for (const started of [service, bare]) if (started.status === 'fulfilled') await started.value.stop();
      throw [service, bare].find((started) => started.status === 'rejected')!.reason;
    };

    const listBytes = Buffer.from(answers[listPath]!.plain, 'base64').length;
    const listGzipBytes = Buffer.from(answers[listPath]!.gzip, 'base64').length;
    const rows: Figure[] = [];
    const common = {
      stories: library.ids.length,
      rounds: settings.rounds,
      secondsPerRun: settings.seconds,
      generators: where.generatorCores.length,
      // to each server
      connections: settings.connections * where.generatorCores.length,
      serverCores: where.serverCores?.join(',') ?? 'any',
      generatorCores: where.generatorCores.map((cores) => cores?.join(',') ?? 'any').join(' '),
    };
    const row = (figure: Figure, problem: string | undefined) =>
      problem === undefined ? figure : failedRow(figure, problem);
    for (const gzip of [false, true]) {
      const { figures: run, problem } = await sideBySide(startBoth, [listPath], gzip, settings, where);
      const name = gzip ? 'service-list-gzip' : 'service-list';
      console.log(summary(name, run));
      const details = {
        ...common,
        bytes: gzip ? listGzipBytes : listBytes,
        ...run,
      };
      rows.push(
        row(
          {
            name,
            value: run.requestsPerSecond,
            unit: 'req/s',
            ratio: run.throughputRatio,
            baseline: SAME_HEAD,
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
            baseline: SAME_HEAD,
            goal: '<= 2',
            met: run.p99Ratio <= 2 && run.failures === 0,
            details,
          },
          problem,
        ),
      );
    }
    const { figures: view, problem } = await sideBySide(startBoth, viewPaths, false, settings, where);
    console.log(summary('service-view', view));
    rows.push(
      row(
        {
          name: 'service-view',
          value: view.requestsPerSecond,
          unit: 'req/s',
          ratio: view.throughputRatio,
          baseline: SAME_HEAD,
          goal: '>= 0.85',
          met: view.throughputRatio >= 0.85 && view.failures === 0,
          details: { ...common, ...view },
        },
        problem,
      ),
    );
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
