// Lighthouse against the preview's start page, in Debian's Chromium, with its default mobile
// profile (simulated slow 4G, 4x CPU slowdown). Its scores are simulated from a trace, so they
// belong here rather than in a timed test. Three runs, the median of each category and metric.
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from './processes';
import { median, type Figure } from './report';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// a folder to keep each run's full report in, to read what held a metric back
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;

const categories = [
  { id: 'performance', goal: 95 },
  { id: 'accessibility', goal: 100 },
  { id: 'best-practices', goal: 100 },
  { id: 'seo', goal: 100 },
] as const;

const metrics = [
  { id: 'first-contentful-paint', name: 'fcp', unit: 'ms' },
  // the splash's picture, painted by the page itself: within a second on the mobile profile
  { id: 'largest-contentful-paint', name: 'lcp', unit: 'ms', goal: 1000 },
  { id: 'total-blocking-time', name: 'tbt', unit: 'ms' },
  { id: 'speed-index', name: 'speed-index', unit: 'ms' },
  { id: 'interactive', name: 'tti', unit: 'ms' },
  { id: 'cumulative-layout-shift', name: 'cls', unit: '' },
] as const;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** audits that scored below 1 in a category other than performance, by category */
  findings: Record<string, string[]>;
  /** performance opportunities and diagnostics Lighthouse flagged, with what it estimates */
  flagged: string[];
}

interface Lhr {
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      numericValue?: number;
      displayValue?: string;
    }
  >;
}

async function runOnce(url: string, run: number): Promise<Run> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // the sandbox needs user namespaces a root user does not get here
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories.map((c) => c.id),
    });
    const lhr = result?.lhr as unknown as Lhr | undefined;
    if (!lhr) throw new Error('Lighthouse returned no report');
    if (REPORT_DIR) {
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${run + 1}.json`), JSON.stringify(lhr, null, 1));
      const log = (result?.artifacts as { DevtoolsLog?: unknown } | undefined)?.DevtoolsLog;
      if (log) fs.writeFileSync(path.join(REPORT_DIR, `devtools-${run + 1}.json`), JSON.stringify(log));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scores: Record<string, number> = {};
    const findings: Record<string, string[]> = {};
    for (const { id } of categories) {
      const category = lhr.categories[id];
      if (!category || category.score === null) throw new Error(`Lighthouse measured no ${id} score`);
      scores[id] = Math.round(category.score * 100);
      if (id === 'performance') continue;
      findings[id] = category.auditRefs
        .map((ref) => ({ ref, audit: lhr.audits[ref.id]! }))
        .filter(({ audit }) => audit.scoreDisplayMode === 'binary' && audit.score !== null && audit.score < 1)
        .map(({ ref, audit }) => `${ref.id}: ${audit.title}`);
    }
    const values: Record<string, number> = {};
    for (const metric of metrics) {
      const value = lhr.audits[metric.id]?.numericValue;
      if (value === undefined || !Number.isFinite(value))
        throw new Error(`Lighthouse measured no ${metric.id}`);
      values[metric.name] = value;
    }
    const flagged = Object.entries(lhr.audits)
      .filter(
        ([, a]) =>
          (a.scoreDisplayMode === 'metricSavings' || a.scoreDisplayMode === 'numeric') &&
          a.score !== null &&
          a.score < 0.9,
      )
      .map(([id, a]) => `${id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    return { scores, metrics: values, findings, flagged };
  } finally {
    chrome.kill();
  }
}

export interface LighthouseTarget {
  port: number;
  webRoot: string;
  liveDb: string;
  photoDir: string;
}

export async function lighthouseFigures(target: LighthouseTarget, runs = 3): Promise<Figure[]> {
  const server = await startServer('server/src/main.ts', [], {
    PORT: String(target.port),
    HOST: '127.0.0.1',
    STORY_DB: target.liveDb,
    PHOTO_DIR: target.photoDir,
    WEB_ROOT: target.webRoot,
    LOG_LEVEL: 'warn',
  });
  const results: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await runOnce(`${server.url}/`, i));
  } finally {
    await server.stop();
  }
  if (results.length === 0) throw new Error('Lighthouse ran no time');
  const figures: Figure[] = [];
  for (const { id, goal } of categories) {
    const scores = results.map((r) => r.scores[id]!);
    const value = median(scores);
    figures.push({
      name: `lighthouse-${id}`,
      value,
      unit: 'score',
      ratio: null,
      baseline: 'mobile profile, median of runs',
      goal: `>= ${goal}`,
      met: value >= goal,
      details: {
        runs: scores,
        ...(id === 'performance'
          ? { flagged: [...new Set(results.flatMap((r) => r.flagged))] }
          : { findings: [...new Set(results.flatMap((r) => r.findings[id] ?? []))] }),
      },
    });
  }
  for (const metric of metrics) {
    const values = results.map((r) => r.metrics[metric.name]!);
    const value = median(values);
    figures.push({
      name: `lighthouse-${metric.name}`,
      value: metric.unit === 'ms' ? Math.round(value) : Math.round(value * 1000) / 1000,
      unit: metric.unit,
      ratio: null,
      baseline: 'mobile profile, median of runs',
      goal: 'goal' in metric ? `<= ${metric.goal} ms` : 'reported',
      met: 'goal' in metric ? value <= metric.goal : null,
      details: { runs: values },
    });
  }
  return figures;
}
