// `npm run bench`: every benchmark in one go. One line per figure, the same as JSON in
// bench/results.json. Benchmarks report; tests decide: this exits 0 whatever the figures, but 1
// when a row could not measure what it names (it prints FAILED) or a group of rows threw.
//
// It builds the preview for its own port (BENCH_PORT, default 8095) into dist-bench-<port>, and
// makes its story libraries in a temp folder.
//
// `npm run bench -- --only splash-paint,list-render` measures just the rows named (a prefix names
// every row that starts with it) and leaves bench/results.json as it was.
//
// The rows that compare with earlier figures (the export's and the phones' bundle sizes) read them
// from bench/baseline.json, which is committed; `--write-baseline` writes this run's figures for
// those rows there, when a change of size is meant.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { browserFigures } from './browser';
import { BASELINE_NAME, bundleFigures } from './bundle';
import { hardeningFigures } from './hardening';
import { lighthouseFigures } from './lighthouse';
import { makeLibrary, root } from './library';
import { parseFigures } from './parse';
import { phoneBundleFigures } from './phoneBundles';
import { formatFigure, type Figure } from './report';
import { serviceFigures } from './service';
import { serviceLoadFigures } from './serviceLoad';
import { makeOpenRoot, startupFigures } from './startup';

const port = Number(process.env.BENCH_PORT ?? 8095);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const out = path.join(__dirname, 'results.json');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : null;
/** Whether a row (or a group of rows, by its prefix) is to be measured in this run. */
const wanted = (name: string): boolean =>
  !only || only.some((row) => row.startsWith(name) || name.startsWith(row));
/** Whether a row itself is named (a prefix of its name is given). */
const selected = (row: string): boolean => !only || only.some((name) => row.startsWith(name));
// the service rows need neither the preview build nor a browser
const serviceOnly = only !== null && only.every((name) => name.startsWith('service-'));

const baselineFile = path.join(root, BASELINE_NAME);
const writeBaseline = process.argv.includes('--write-baseline');
/** The rows whose figures are kept in the baseline. */
const BASELINE_ROWS = /^(bundle-js|bundle-assets|phone-bundle-.*)$/;

/** The committed figures; none when the file is missing, so the rows that need it fail. */
function baselineFigures(): Figure[] {
  try {
    return (JSON.parse(fs.readFileSync(baselineFile, 'utf8')) as { figures: Figure[] }).figures;
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const previous = baselineFigures();
  const figures: Figure[] = [];
  let failed = false;
  const report = (rows: Figure[]) => {
    for (const row of rows) {
      console.log(formatFigure(row));
      figures.push(row);
      if (row.failed) failed = true;
    }
  };
  const group = async <T>(name: string, run: () => Promise<T> | T): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      failed = true;
      console.error(`${name} failed:`, error);
      return undefined;
    }
  };

  if (wanted('parse')) await group('parse', async () => report(await parseFigures()));

  const outDir = `dist-bench-${port}`;
  const webRoot = path.join(root, outDir);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-'));
  try {
    if (!serviceOnly) {
      execFileSync(
        process.execPath,
        ['scripts/preview.mjs', '--build-only', '--port', String(port), '--out', outDir],
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
    }
    // screen-open compares with the same code built without split bundles
    const eagerDir = `dist-bench-${port}-eager`;
    if (wanted('screen-open')) {
      execFileSync(
        process.execPath,
        ['scripts/preview.mjs', '--build-only', '--port', String(port), '--out', eagerDir],
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, EXPO_NO_BUNDLE_SPLITTING: '1' },
        },
      );
    }
    const large = makeLibrary(path.join(temp, 'large'), 1000);
    const small = makeLibrary(path.join(temp, 'small'), 10);

    if (wanted('service-')) {
      // twice the rounds, shorter: each round starts fresh servers, and more of them average out
      // more of what one process's luck in its memory and code placement gives or takes
      await group('service', async () =>
        report(await serviceFigures(large, { rounds: 2 * rounds, seconds: 2 }, selected)),
      );
    }
    const browser = serviceOnly
      ? undefined
      : await group('browser', async () => {
          const results = await browserFigures(
            { port, webRoot, liveDb: path.join(temp, 'live.sqlite'), photoDir: large.photoDir },
            { small, large },
            rounds,
            wanted,
          );
          report(results.figures);
          return results;
        });
    if (wanted('bundle')) {
      await group('bundle', () => report(bundleFigures(webRoot, browser?.assetsFetched ?? null, previous)));
    }
    // the start page's own rows read the small library
    const liveDb = path.join(temp, 'live.sqlite');
    fs.copyFileSync(small.dbPath, `${liveDb}.next`);
    fs.renameSync(`${liveDb}.next`, liveDb);
    if (wanted('js-before-home') || wanted('screen-open')) {
      await group('startup', async () => {
        const openRoot = wanted('screen-open')
          ? makeOpenRoot(webRoot, path.join(root, eagerDir), path.join(root, `dist-bench-${port}-open`))
          : null;
        report(
          await startupFigures({ port, webRoot, liveDb, photoDir: small.photoDir }, rounds, wanted, openRoot),
        );
      });
    }
    if (wanted('lighthouse')) {
      await group('lighthouse', async () =>
        report(await lighthouseFigures({ port, webRoot, liveDb, photoDir: small.photoDir })),
      );
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  // the service's load and bad-input test at full size (20,000 requests)
  if (wanted('service load')) await group('service load', async () => report(await serviceLoadFigures()));
  // the Android and iOS bundles, exported offline (about a minute)
  if (wanted('phone-bundle'))
    await group('phone-bundle', async () => report(await phoneBundleFigures(previous)));
  // the full-size property over generated service answers (about two minutes)
  if (wanted('DioClient answers')) await group('hardening', async () => report(await hardeningFigures()));

  if (writeBaseline) {
    // kept: the figures of rows not measured this time
    const measured = figures.filter((f) => BASELINE_ROWS.test(f.name) && !f.failed?.startsWith('the bundle'));
    const kept = previous.filter((f) => !measured.some((m) => m.name === f.name));
    const rows = [...kept, ...measured]
      .map(({ name, value, unit }) => ({ name, value, unit }))
      .sort((a, b) => a.name.localeCompare(b.name));
    fs.writeFileSync(
      baselineFile,
      JSON.stringify({ when: new Date().toISOString(), figures: rows }, null, 2) + '\n',
    );
    console.log(`wrote ${BASELINE_NAME} (${measured.map((f) => f.name).join(', ')})`);
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  if (only) {
    console.log(
      `${figures.length} rows in ${seconds} s; ${path.relative(process.cwd(), out)} left as it was`,
    );
  } else {
    fs.writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), figures }, null, 2) + '\n');
    console.log(`wrote ${path.relative(process.cwd(), out)} in ${seconds} s`);
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
