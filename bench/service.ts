// The story service under load against two baselines serving the same bytes, head included: bare
// node:http, and nginx serving them from files. Each server is a process of its own, loaded by a wrk
// of its own (bench/load.ts) over the same seconds, both servers pinned to one core and their wrks
// to others. Both on one core flaps less than each on a core of its own (BENCH_SERVICE_CORES=own):
// on a virtual machine shared with others a core's speed changes from moment to moment, and on one
// core that change falls on both servers alike (docs/architecture.md has both measured).
//
// Two ratios are judged, both against the goal: the answers each gave in the same seconds, and the
// CPU each spent per answer. CPU per answer alone cannot see a service that waits off the CPU (a
// lock, a synchronous read, a timer): it spends no CPU while it waits, but it answers less.
// The rows measure the servers, not the generators nor the neighbours: a round counts only where
// both servers had work all through it and spent their core themselves, and a row fails when too
// few rounds count, when a run answered nothing or failed a request, or when a baseline does not
// send the service's bytes and head.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Library } from './library';
import { wrkLoad, WRK, type LoadResult } from './load';
import { allowedCores, NGINX, rawPost, startNginx, startServer, type Started } from './processes';
import { failedRow, median, type Figure } from './report';

const listPath = '/StoriesService.svc/GetStories';
const SAME_HEAD = "bare node:http sending the service's head";
const NGINX_SAME = "nginx sending the service's bytes and head from files";
const viewPath = (id: string) => `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(id)}`;

/** Below this share of a round with work, the server waited for requests: the generators were the limit. */
const BUSY_GOAL = 0.9;
/** Above this share of the servers' core taken by the host, a round measured the host. */
const MAX_STOLEN = 0.05;
/**
 * Below this share of a server's core spent by the server (both, where they share one), another
 * process of the machine took it: the server was ready to run but waited, which its busy share
 * counts as work. On a machine shared with others that falls on one server and not the other.
 */
const CORE_GOAL = 0.9;
/** at most this many cores for each server's wrk */
const MAX_GENERATOR_CORES = 3;
/** connections from wrk to each server, as a balancer's pool would hold them */
const CONNECTIONS = 64;
// the window the utilisation is read over keeps clear of the run's first and last moments
const EDGE_MS = 300;
/** /proc's clock ticks (USER_HZ), 100 on every Linux */
const TICKS_PER_SECOND = 100;

interface Settings {
  rounds: number;
  seconds: number;
}

type Mode = 'own' | 'shared';

/** Where the servers and their generators run: index 0 the service, 1 its baseline. */
interface Placement {
  mode: Mode;
  serverCores: [number[] | undefined, number[] | undefined];
  generatorCores: [number[] | undefined, number[] | undefined];
  threads: number;
}

function placement(wanted: Mode): Placement {
  const cores = allowedCores() ?? Array.from({ length: os.availableParallelism() }, (_, i) => i);
  if (cores.length < 2) {
    // one core: nothing to pin apart; the busy check says whether the servers were still the limit
    return {
      mode: 'shared',
      serverCores: [undefined, undefined],
      generatorCores: [undefined, undefined],
      threads: 2,
    };
  }
  const mode: Mode = wanted === 'own' && cores.length >= 4 ? 'own' : 'shared';
  if (mode === 'shared') {
    const [server, ...rest] = cores;
    const generators = rest.slice(0, MAX_GENERATOR_CORES);
    return {
      mode,
      serverCores: [[server!], [server!]],
      generatorCores: [generators, generators],
      threads: generators.length,
    };
  }
  const [service, baseline, ...rest] = cores;
  const per = Math.min(MAX_GENERATOR_CORES, Math.floor(rest.length / 2));
  return {
    mode,
    serverCores: [[service!], [baseline!]],
    generatorCores: [rest.slice(0, per), rest.slice(per, 2 * per)],
    threads: per,
  };
}

interface CpuTime {
  /** the whole process (the JavaScript thread, the collector's and libuv's threads) */
  process: number;
  /** the thread that runs JavaScript (nginx's one thread): the limit of the server */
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
  /** answers per second over the run, as wrk counted them */
  perSecond: number;
  p99Ms: number;
  failures: number;
  /** the share of the run's middle that the server had work all the while (see `runnable`) */
  busy: number;
  /** the main thread alone, seconds per second */
  mainBusy: number;
  /** the whole process, seconds per second */
  cpuShare: number;
  /** the share of the server's core that a virtual machine's host took for others (0 unpinned) */
  stolen: number;
  /** the server process's CPU time per answered request, in microseconds */
  cpuUsPerRequest: number;
}

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/**
 * One run: each server loaded by its own wrk over the same seconds, the servers' CPU read around
 * it; `first` says whose wrk starts first (swapped round by round).
 */
async function loadTogether(
  servers: [Started, Started],
  first: 0 | 1,
  paths: string[],
  gzip: boolean,
  seconds: number,
  where: Placement,
): Promise<Run[]> {
  const pids = servers.map((server) => server.pid);
  const job = { paths, gzip, seconds, threads: where.threads, connections: CONNECTIONS };
  const order = first === 0 ? [0, 1] : [1, 0];
  const loads: Promise<LoadResult>[] = [];
  for (const i of order) loads[i] = wrkLoad(servers[i]!.url, job, where.generatorCores[i]);
  const startAt = Date.now();
  const before = pids.map(cpuTime);
  const cores = where.serverCores.map((c) => (c?.length === 1 ? c[0] : undefined));
  const coreTimes = () => cores.map((core) => (core === undefined ? undefined : coreTime(core)));
  await sleepUntil(startAt + EDGE_MS);
  const fromAt = performance.now();
  const from = { cpu: pids.map(cpuTime), cores: coreTimes() };
  await sleepUntil(startAt + seconds * 1000 - EDGE_MS);
  const toAt = performance.now();
  const to = { cpu: pids.map(cpuTime), cores: coreTimes() };
  const results = await Promise.all(loads);
  const after = pids.map(cpuTime);
  const window = (toAt - fromAt) / 1000;
  return servers.map((_, i) => {
    const a = from.cores[i];
    const b = to.cores[i];
    const stolen = a && b && b.total > a.total ? (b.steal - a.steal) / (b.total - a.total) : 0;
    const start = from.cpu[i]!;
    const end = to.cpu[i]!;
    // The share of the window the server's main thread had work, running or waiting for the core:
    // below all of it, the server waited for requests. Without schedstat, its CPU against its share
    // of the core (half of it when the two share one).
    const share = where.mode === 'shared' && cores[0] !== undefined ? 2 : 1;
    const busy =
      start.mainRunnable !== undefined && end.mainRunnable !== undefined
        ? (end.mainRunnable - start.mainRunnable) / window
        : ((end.process - start.process) / window / (1 - Math.min(stolen, 0.9))) * share;
    const result = results[i]!;
    return {
      requests: result.requests,
      perSecond: result.requests / result.seconds,
      p99Ms: result.p99Ms,
      failures: result.errors + result.non2xx,
      busy,
      mainBusy: (end.main - start.main) / window,
      cpuShare: (end.process - start.process) / window,
      stolen,
      cpuUsPerRequest:
        result.requests > 0 ? ((after[i]!.process - before[i]!.process) * 1e6) / result.requests : NaN,
    };
  });
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The service against a baseline, round after round, each round by servers started for it: a
 * process's speed depends a little on where its code and memory happen to land, and one pair kept
 * for every round would carry that luck into every ratio.
 */
async function sideBySide(
  startBoth: () => Promise<[Started, Started]>,
  paths: string[],
  gzip: boolean,
  settings: Settings,
  where: Placement,
  baselineName: string,
) {
  const runs: Run[][] = [];
  for (let r = 0; r < settings.rounds; r++) {
    const servers = await startBoth();
    try {
      const first = r % 2 === 0 ? 0 : 1;
      // the code warmed up and the caches filled before the round counts
      await loadTogether(servers, first, paths, gzip, 1, where);
      runs.push(await loadTogether(servers, first, paths, gzip, settings.seconds, where));
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
  const measured = runs.map(([service, base]) => ({ service: service!, base: base! }));
  // A round where a server waited for requests measured the generators (the host holding up their
  // cores, say); so is one where the virtual machine's host took a server's core for others: a
  // thread then looks busy while it is not running at all. Each is left out, and the row stands on
  // the other rounds if they are at least half.
  const busy = (x: (typeof measured)[number]) => x.service.busy >= BUSY_GOAL && x.base.busy >= BUSY_GOAL;
  const pinned = where.serverCores[0] !== undefined;
  const coreTaken = (x: (typeof measured)[number]) =>
    pinned &&
    (where.mode === 'shared'
      ? x.service.cpuShare + x.base.cpuShare < CORE_GOAL
      : x.service.cpuShare < CORE_GOAL || x.base.cpuShare < CORE_GOAL);
  const ownCore = (x: (typeof measured)[number]) =>
    x.service.stolen <= MAX_STOLEN && x.base.stolen <= MAX_STOLEN && !coreTaken(x);
  const counted = measured.filter((x) => busy(x) && ownCore(x));
  const needed = Math.ceil(measured.length / 2);
  const enough = counted.length >= needed;
  const rounds = enough ? counted : measured;
  // the CPU per answer, the baseline's over the service's; the answers, the service's over the baseline's
  const cpuRatios = rounds.map((x) => x.base.cpuUsPerRequest / x.service.cpuUsPerRequest);
  const answersRatios = rounds.map((x) => x.service.requests / x.base.requests);
  const all = runs.flat();
  const cpuRatio = median(cpuRatios);
  const answersRatio = median(answersRatios);
  const figures = {
    requestsPerSecond: Math.round(median(rounds.map((x) => x.service.perSecond))),
    baselineRequestsPerSecond: Math.round(median(rounds.map((x) => x.base.perSecond))),
    // the row's ratio: the lower of the two, each the median over the rounds
    ratio: Math.min(cpuRatio, answersRatio),
    cpuRatio,
    cpuRatioByRound: cpuRatios.map(round2),
    answersRatio,
    answersRatioByRound: answersRatios.map(round2),
    p99Ms: round2(median(rounds.map((x) => x.service.p99Ms))),
    baselineP99Ms: round2(median(rounds.map((x) => x.base.p99Ms))),
    // below 0.1 ms both count as 0.1
    p99Ratio: median(rounds.map((x) => Math.max(0.1, x.service.p99Ms) / Math.max(0.1, x.base.p99Ms))),
    cpuUsPerRequest: round2(median(rounds.map((x) => x.service.cpuUsPerRequest))),
    baselineCpuUsPerRequest: round2(median(rounds.map((x) => x.base.cpuUsPerRequest))),
    roundsCounted: enough ? rounds.length : 0,
    serviceBusy: measured.map((x) => round2(x.service.busy)),
    baselineBusy: measured.map((x) => round2(x.base.busy)),
    serviceMainBusy: measured.map((x) => round2(x.service.mainBusy)),
    serviceCpuShare: measured.map((x) => round2(x.service.cpuShare)),
    baselineCpuShare: measured.map((x) => round2(x.base.cpuShare)),
    stolenShare: round2(Math.max(...all.map((r) => r.stolen))),
    failures: all.reduce((n, r) => n + r.failures, 0),
  };
  let problem: string | undefined;
  const idle = (name: string, runs: Run[]) => {
    const short = runs.filter((r) => r.busy < BUSY_GOAL).length;
    return short > 0
      ? `${name} was not the bottleneck: it had work less than ${BUSY_GOAL * 100} % of the time in ${short} of ` +
          `${runs.length} rounds, so the load generators were the limit`
      : undefined;
  };
  const stolen = measured.filter((x) => x.service.stolen > MAX_STOLEN || x.base.stolen > MAX_STOLEN);
  const taken = measured.filter(coreTaken);
  if (all.some((r) => r.requests === 0)) problem = 'a run answered no request';
  else if (figures.failures > 0) problem = `${figures.failures} requests failed or were not answered 2xx`;
  else if (!enough) {
    const reasons = [
      idle(
        'the service',
        measured.map((x) => x.service),
      ),
      idle(
        baselineName,
        measured.map((x) => x.base),
      ),
      stolen.length > 0
        ? `the host took more than ${MAX_STOLEN * 100} % of a server's core in ${stolen.length} of ` +
          `${measured.length} rounds`
        : undefined,
      taken.length > 0
        ? `other processes took more than ${Math.round((1 - CORE_GOAL) * 100)} % of a server's core in ` +
          `${taken.length} of ${measured.length} rounds`
        : undefined,
    ].filter((reason) => reason !== undefined);
    problem = `${reasons.join('; ')} (${counted.length} rounds counted, at least ${needed} needed)`;
  }
  return { figures, problem };
}

type SideBySide = Awaited<ReturnType<typeof sideBySide>>['figures'];

/** The row's figures on one line, for the log: both ratios by round, rates, CPU and busy shares. */
function summary(name: string, baseline: string, run: SideBySide): string {
  const percents = (shares: number[]) => shares.map((share) => Math.round(share * 100)).join('/');
  return (
    `${name} against ${baseline}: answers ${run.answersRatio.toFixed(2)} (by round ` +
    `${run.answersRatioByRound.join('/')}), CPU per answer ${run.cpuRatio.toFixed(2)} (by round ` +
    `${run.cpuRatioByRound.join('/')}); ${run.requestsPerSecond} against ${run.baselineRequestsPerSecond} ` +
    `req/s; CPU ${run.cpuUsPerRequest} against ${run.baselineCpuUsPerRequest} us per request; p99 ` +
    `${run.p99Ms} against ${run.baselineP99Ms} ms; ${run.roundsCounted} rounds counted; busy % by round ` +
    `${percents(run.serviceBusy)} against ${percents(run.baselineBusy)}; CPU % by round ` +
    `${percents(run.serviceCpuShare)} against ${percents(run.baselineCpuShare)}` +
    (run.stolenShare > 0
      ? `; the host took up to ${Math.round(run.stolenShare * 100)} % of a server's core`
      : '')
  );
}

/** A head as sent, names and values in turn, without what Node writes itself on every answer. */
function ownHead(rawHeaders: string[], serverWrites = nodeWrites): string[] {
  const head: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (!serverWrites.has(name.toLowerCase())) head.push(name, rawHeaders[i + 1]!);
  }
  return head;
}
const nodeWrites = new Set(['date', 'connection', 'keep-alive']);
// what nginx writes on every answer of a file and has no directive to leave out
const nginxWrites = new Set([...nodeWrites, 'server', 'last-modified']);

/** A head as `name: value` lines, names in lower case, in order: nginx writes its own in its order. */
const headLines = (head: string[]) =>
  head
    .flatMap((name, i) => (i % 2 === 0 ? [`${name.toLowerCase()}: ${head[i + 1]}`] : []))
    .sort()
    .join('\n');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

interface Answers {
  [path: string]: { plain: string; gzip: string; heads: { plain: string[]; gzip: string[] } };
}

/**
 * nginx's root: each answer's bytes in a file, and one `add_header` a header of the service's head
 * (its type through `default_type`; nginx writes the length itself).
 */
function nginxFiles(
  dir: string,
  answers: Answers,
  viewPaths: string[],
  ids: string[],
): (cores?: number[]) => Promise<Started> {
  fs.mkdirSync(path.join(dir, 'files', 'StoriesService.svc'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'files', 'views'), { recursive: true });
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    fs.mkdirSync(path.join(dir, 'temp', temp), { recursive: true });
  fs.writeFileSync(path.join(dir, 'files', listPath), Buffer.from(answers[listPath]!.plain, 'base64'));
  viewPaths.forEach((p, i) =>
    fs.writeFileSync(path.join(dir, 'files', 'views', ids[i]!), Buffer.from(answers[p]!.plain, 'base64')),
  );
  const headConf = (head: string[]) => {
    const lines: string[] = [];
    for (let i = 0; i < head.length; i += 2) {
      const name = head[i]!;
      const value = head[i + 1]!;
      if (['content-type', 'content-length'].includes(name.toLowerCase())) continue;
      if (/[$"\\]/.test(value)) throw new Error(`nginx cannot be given the header ${name}: ${value}`);
      lines.push(`add_header ${name} "${value}";`);
    }
    return `${lines.join('\n')}\n`;
  };
  const viewHead = answers[viewPaths[0]!]!.heads.plain;
  const withoutLength = (head: string[]) =>
    headLines(head)
      .split('\n')
      .filter((line) => !line.startsWith('content-length:'))
      .join('\n');
  for (const p of viewPaths) {
    if (withoutLength(answers[p]!.heads.plain) !== withoutLength(viewHead))
      throw new Error(`the views do not all have one head (${p}): nginx would not send it`);
  }
  fs.writeFileSync(path.join(dir, 'head-list.conf'), headConf(answers[listPath]!.heads.plain));
  fs.writeFileSync(path.join(dir, 'head-view.conf'), headConf(viewHead));
  const contentType = answers[listPath]!.heads.plain.find(
    (_, i, head) => head[i - 1]?.toLowerCase() === 'content-type',
  );
  // nginx's worker may run as another user (nobody, under root): the folder is to be readable
  for (let at = dir; at !== os.tmpdir() && at !== path.dirname(at); at = path.dirname(at))
    fs.chmodSync(at, 0o755);
  const template = fs.readFileSync(path.join(__dirname, 'nginx.conf'), 'utf8');
  return async (cores?: number[]) => {
    const port = await freePort();
    const config = path.join(dir, `nginx-${port}.conf`);
    fs.writeFileSync(
      config,
      template
        .replaceAll('@DIR@', dir)
        .replaceAll('@PORT@', String(port))
        .replaceAll('@TYPE@', contentType ?? 'application/octet-stream'),
    );
    return startNginx(config, port, cores);
  };
}

export async function serviceFigures(
  library: Library,
  settings: Settings,
  selected: (row: string) => boolean = () => true,
): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-service-'));
  const where = placement(process.env.BENCH_SERVICE_CORES === 'own' ? 'own' : 'shared');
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
      where.serverCores[0],
    );
  try {
    if (!fs.existsSync(WRK)) throw new Error(`the service rows need wrk (${WRK}): apt-get install wrk`);
    // the baselines get exactly the bytes the service answers, its head as well: the headers are
    // the service's to keep, and what it takes to write them is not the service's code
    const answers: Answers = {};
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

    /** The baseline answers the checked paths as the service does: the same bytes, the same head. */
    const sameAnswers = async (
      started: Started,
      name: string,
      encodings: ('plain' | 'gzip')[],
      writes: Set<string>,
    ) => {
      for (const p of [listPath, ...viewPaths.slice(0, 3)]) {
        for (const encoding of encodings) {
          const got = await rawPost(
            started.url + p,
            encoding === 'gzip' ? { 'accept-encoding': 'gzip' } : {},
          );
          if (got.status !== 200 || got.body.toString('base64') !== answers[p]![encoding])
            throw new Error(`${name} does not answer ${p} (${encoding}) with the service's bytes`);
          const want = answers[p]!.heads[encoding];
          const head = ownHead(got.rawHeaders, writes);
          // bare node:http writes the head in the service's order; nginx in its own
          const same =
            writes === nodeWrites ? head.join('\n') === want.join('\n') : headLines(head) === headLines(want);
          if (!same)
            throw new Error(
              `${name} does not send the service's head for ${p} (${encoding}):\n${headLines(head)}\nagainst\n${headLines(want)}`,
            );
        }
      }
    };
    const checked = async (start: () => Promise<Started>, check: (started: Started) => Promise<void>) => {
      const started = await start();
      try {
        await check(started);
      } catch (error) {
        await started.stop();
        throw error;
      }
      return started;
    };
    const startBare = () =>
      checked(
        () => startServer(path.join(__dirname, 'bare-server.ts'), [answersFile], {}, where.serverCores[1]),
        (bare) => sameAnswers(bare, 'the bare server', ['plain', 'gzip'], nodeWrites),
      );
    let startNginxFiles: ((cores?: number[]) => Promise<Started>) | undefined;
    const startNginxBaseline = async () => {
      if (!fs.existsSync(NGINX))
        throw new Error(`the nginx rows need nginx (${NGINX}): apt-get install nginx`);
      startNginxFiles ??= nginxFiles(path.join(dir, 'nginx'), answers, viewPaths, library.ids);
      const start = startNginxFiles;
      return checked(
        () => start(where.serverCores[1]),
        (nginx) => sameAnswers(nginx, 'nginx', ['plain'], nginxWrites),
      );
    };
    const pair = (baseline: () => Promise<Started>) => async (): Promise<[Started, Started]> => {
      const [service, base] = await Promise.allSettled([startService(), baseline()]);
      if (service.status === 'fulfilled' && base.status === 'fulfilled') return [service.value, base.value];
      for (const started of [service, base]) if (started.status === 'fulfilled') await started.value.stop();
      throw [service, base].find((started) => started.status === 'rejected')!.reason;
    };

    const rows: Figure[] = [];
    const common = {
      stories: library.ids.length,
      rounds: settings.rounds,
      secondsPerRun: settings.seconds,
      generator: `wrk, ${where.threads} threads, ${CONNECTIONS} connections to each server`,
      placement: where.mode,
      serverCores: where.serverCores.map((cores) => cores?.join(',') ?? 'any').join(' '),
      generatorCores: where.generatorCores.map((cores) => cores?.join(',') ?? 'any').join(' '),
    };
    const row = (figure: Figure, problem: string | undefined) =>
      problem === undefined ? figure : failedRow(figure, problem);
    /** A group of rows against one baseline; a group whose start throws fails its rows, named. */
    const group = async (
      names: string[],
      measure: () => Promise<Awaited<ReturnType<typeof sideBySide>>>,
      make: (run: SideBySide, problem: string | undefined) => Figure[],
    ) => {
      if (!names.some(selected)) return;
      try {
        const { figures, problem } = await measure();
        rows.push(...make(figures, problem).filter((figure) => selected(figure.name)));
      } catch (error) {
        for (const name of names.filter(selected))
          rows.push(
            failedRow(
              { name, value: NaN, unit: 'req/s', ratio: null, baseline: '', goal: '', met: null },
              (error as Error).message,
            ),
          );
      }
    };
    const rate = (
      name: string,
      baseline: string,
      goal: number,
      run: SideBySide,
      problem: string | undefined,
      details: Record<string, unknown>,
    ): Figure =>
      row(
        {
          name,
          value: run.requestsPerSecond,
          unit: 'req/s',
          ratio: run.ratio,
          baseline,
          goal: `>= ${goal} (answers and CPU per answer)`,
          met: run.cpuRatio >= goal && run.answersRatio >= goal && run.failures === 0,
          details: { ...common, ...details, ...run },
        },
        problem,
      );
    const p99 = (
      name: string,
      run: SideBySide,
      problem: string | undefined,
      details: Record<string, unknown>,
    ) =>
      row(
        {
          name: `${name}-p99`,
          value: run.p99Ms,
          unit: 'ms',
          ratio: run.p99Ratio,
          baseline: SAME_HEAD,
          goal: '<= 2',
          met: run.p99Ratio <= 2 && run.failures === 0,
          details: { ...common, ...details, ...run },
        },
        problem,
      );

    for (const gzip of [false, true]) {
      const name = gzip ? 'service-list-gzip' : 'service-list';
      const bytes = Buffer.from(answers[listPath]![gzip ? 'gzip' : 'plain'], 'base64').length;
      await group(
        [name, `${name}-p99`],
        () => sideBySide(pair(startBare), [listPath], gzip, settings, where, 'bare node:http'),
        (run, problem) => {
          console.log(summary(name, 'bare node:http', run));
          return [rate(name, SAME_HEAD, 0.95, run, problem, { bytes }), p99(name, run, problem, { bytes })];
        },
      );
    }
    await group(
      ['service-view'],
      () => sideBySide(pair(startBare), viewPaths, false, settings, where, 'bare node:http'),
      (run, problem) => {
        console.log(summary('service-view', 'bare node:http', run));
        return [rate('service-view', SAME_HEAD, 0.85, run, problem, {})];
      },
    );
    for (const [name, paths] of [
      ['service-list-nginx', [listPath]],
      ['service-view-nginx', viewPaths],
    ] as const) {
      await group(
        [name],
        () => sideBySide(pair(startNginxBaseline), [...paths], false, settings, where, 'nginx'),
        (run, problem) => {
          console.log(summary(name, 'nginx', run));
          return [rate(name, NGINX_SAME, 0.85, run, problem, {})];
        },
      );
    }
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
