// The story service under load against bare node:http serving the same bytes, each server in a
// process of its own and every load run in a third; the two servers take turns round by round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Library } from './library';
import { rawPost, runJob, startServer } from './processes';
import { median, takeTurns, type Figure } from './report';

const listPath = '/StoriesService.svc/GetStories';
const viewPath = (id: string) => `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(id)}`;

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  errors: number;
  non2xx: number;
}

interface Settings {
  rounds: number;
  seconds: number;
  connections: number;
}

function load(url: string, paths: string[], gzip: boolean, settings: Settings): Promise<LoadResult> {
  const job = { url, paths, gzip, seconds: settings.seconds, connections: settings.connections };
  return runJob(path.join(__dirname, 'load.ts'), [JSON.stringify(job)]).then(
    (out) => JSON.parse(out.trim().split('\n').pop()!) as LoadResult,
  );
}

async function sideBySide(service: string, bare: string, paths: string[], gzip: boolean, settings: Settings) {
  await load(service, paths, gzip, { ...settings, seconds: 1 });
  await load(bare, paths, gzip, { ...settings, seconds: 1 });
  const turns = await takeTurns(
    settings.rounds,
    () => load(bare, paths, gzip, settings),
    () => load(service, paths, gzip, settings),
  );
  const rounds = turns.candidate.map((s, i) => ({ service: s, bare: turns.base[i]! }));
  const failures = rounds.reduce((n, x) => n + x.service.errors + x.service.non2xx, 0);
  return {
    requestsPerSecond: median(rounds.map((x) => x.service.requestsPerSecond)),
    bareRequestsPerSecond: median(rounds.map((x) => x.bare.requestsPerSecond)),
    throughputRatio: median(rounds.map((x) => x.service.requestsPerSecond / x.bare.requestsPerSecond)),
    p99Ms: median(rounds.map((x) => x.service.p99Ms)),
    bareP99Ms: median(rounds.map((x) => x.bare.p99Ms)),
    // latencies come in whole milliseconds: below 1 ms both count as 1
    p99Ratio: median(rounds.map((x) => Math.max(1, x.service.p99Ms) / Math.max(1, x.bare.p99Ms))),
    failures,
  };
}

export async function serviceFigures(library: Library, settings: Settings): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-service-'));
  const service = await startServer('server/src/main.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    STORY_DB: library.dbPath,
    PHOTO_DIR: library.photoDir,
    LOG_LEVEL: 'warn',
  });
  let bare: Awaited<ReturnType<typeof startServer>> | undefined;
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
    bare = await startServer(path.join(__dirname, 'bare-server.ts'), [answersFile]);

    const listBytes = Buffer.from(answers[listPath]!.plain, 'base64').length;
    const listGzipBytes = Buffer.from(answers[listPath]!.gzip, 'base64').length;
    const rows: Figure[] = [];
    const common = {
      stories: library.ids.length,
      rounds: settings.rounds,
      secondsPerRun: settings.seconds,
      connections: settings.connections,
    };
    for (const gzip of [false, true]) {
      const run = await sideBySide(service.url, bare.url, [listPath], gzip, settings);
      const name = gzip ? 'service-list-gzip' : 'service-list';
      const details = { ...common, bytes: gzip ? listGzipBytes : listBytes, ...run };
      rows.push({
        name,
        value: run.requestsPerSecond,
        unit: 'req/s',
        ratio: run.throughputRatio,
        baseline: 'bare node:http',
        goal: '>= 0.95',
        met: run.throughputRatio >= 0.95 && run.failures === 0,
        details,
      });
      rows.push({
        name: `${name}-p99`,
        value: run.p99Ms,
        unit: 'ms',
        ratio: run.p99Ratio,
        baseline: 'bare node:http',
        goal: '<= 2',
        met: run.p99Ratio <= 2 && run.failures === 0,
        details,
      });
    }
    const view = await sideBySide(service.url, bare.url, viewPaths, false, settings);
    rows.push({
      name: 'service-view',
      value: view.requestsPerSecond,
      unit: 'req/s',
      ratio: view.throughputRatio,
      baseline: 'bare node:http',
      goal: '>= 0.85',
      met: view.throughputRatio >= 0.85 && view.failures === 0,
      details: { ...common, ...view },
    });
    return rows;
  } finally {
    await service.stop();
    await bare?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
