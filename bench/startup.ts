// What the start costs in JavaScript, and what loading screens on demand costs when they open:
//   js-before-home  the JavaScript the page received before home was drawn, kB (1,000 bytes) as
//                   sent (Resource Timing's encodedBodySize: brotli, as the export was compressed)
//   screen-open     tap to the frame that shows each on-demand screen, against the same screens
//                   in a build with every module in its first bundle
import type { Browser, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser, servePreview, viewport, type Preview } from './browser';
import { servePages } from './pageServer';
import { median, medianRatio, takeTurns, type Figure } from './report';

const isChunk = (name: string) => /^onDemand-[0-9a-f]+\.js$/.test(name);

/** The page of the build without split bundles, put beside the split build's own. */
export const eagerPage = 'bench-eager.html';

/** A file of the export as the service sends it to a browser that reads brotli: kB of 1,000 bytes. */
const sentKb = (file: string) =>
  (fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size) / 1000;
const round1 = (x: number) => Math.round(x * 10) / 10;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(() => window.localStorage.setItem('spookora.previewAds', 'nofill'));
  // the frame after each watched test id entered the page, by test id
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: Record<string, number>; __watch: (id: string) => void };
    w.__shown = {};
    const watching = new Set<string>();
    const observer = new MutationObserver(() => {
      for (const id of watching) {
        if (!document.querySelector(`[data-testid="${id}"]`)) continue;
        watching.delete(id);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__shown[id] = performance.now());
          channel.port2.postMessage(null);
        });
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    w.__watch = (id) => watching.add(id);
    w.__watch('home-screen');
  });
  return page;
}

const shownAt = (page: Page, id: string) =>
  page
    .waitForFunction(
      (wanted) => (window as unknown as { __shown: Record<string, number> }).__shown[wanted],
      id,
      {
        timeout: 30_000,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

// -- js-before-home -------------------------------------------------------------------------------

async function jsBeforeHome(browser: Browser, base: string, webRoot: string) {
  const page = await newPage(browser);
  try {
    await page.goto(`${base}/`);
    const home = await shownAt(page, 'home-screen');
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, bytes: e.encodedBodySize })),
    );
    // the bytes the browser received; none for a script is a measurement that saw nothing
    if (scripts.some((s) => !(s.bytes > 0))) throw new Error('a script with no encoded body size');
    const sized = scripts.map((s) => ({
      ...s,
      kb: s.bytes / 1000,
      onDiskKb: sentKb(path.join(webRoot, s.path)),
    }));
    return { home, before: sized.filter((s) => s.start <= home), after: sized.filter((s) => s.start > home) };
  } finally {
    await page.context().close();
  }
}

function exportJs(webRoot: string): string[] {
  const dir = path.join(webRoot, '_expo/static/js');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath, e.name));
}

// -- screen-open ----------------------------------------------------------------------------------

/** Each on-demand screen: what to tap, from where, and the test id of what it shows. */
const screens = [
  { name: 'settings', tap: 'settings-icon', shows: 'settings-page', back: 1 },
  { name: 'stories', tap: 'stories-icon', shows: 'stories-page', back: 0 },
  { name: 'reader', tap: 'story-item-0', shows: 'story-page', back: 2 },
  { name: 'wheel', tap: 'wheel-box', shows: 'wheel-screen', back: 1 },
] as const;

/**
 * Opens home, lets it settle as a user would look at it (with the split build, until the screens'
 * chunk has been prefetched), then opens each screen in turn.
 */
async function openScreens(
  browser: Browser,
  url: string,
  prefetched: boolean,
): Promise<{ times: Record<string, number>; scripts: string[] }> {
  const page = await newPage(browser);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(path.basename(new URL(request.url()).pathname));
  });
  try {
    const chunk = prefetched
      ? page.waitForResponse((r) => /\/onDemand-[0-9a-f]+\.js$/.test(r.url()), { timeout: 30_000 })
      : null;
    await page.goto(url);
    await shownAt(page, 'home-screen');
    if (chunk) await (await chunk).finished();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const times: Record<string, number> = {};
    for (const screen of screens) {
      const target = page.getByTestId(screen.tap);
      await target.waitFor({ timeout: 30_000 });
      await page.evaluate(
        (id) => (window as unknown as { __watch: (id: string) => void }).__watch(id),
        screen.shows,
      );
      const tapped = await target.evaluate((el) => {
        const at = performance.now();
        (el as HTMLElement).click();
        return at;
      });
      times[screen.name] = (await shownAt(page, screen.shows)) - tapped;
      // the stories' test ids are kept for the reader's turn; the others go back to home
      for (let i = 0; i < screen.back; i++) await page.goBack();
      await page.evaluate((id) => {
        const w = window as unknown as { __shown: Record<string, number> };
        delete w.__shown[id];
      }, screen.shows);
    }
    return { times, scripts };
  } finally {
    await page.context().close();
  }
}

export async function startupFigures(
  target: Preview,
  rounds: number,
  wanted: (row: string) => boolean,
  /** a copy of the split build with the unsplit build's page and bundle beside it, or null */
  openRoot: string | null,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const browser = await launchBrowser();
  try {
    if (wanted('js-before-home')) {
      const server = await servePreview(target, target.webRoot, 'warn');
      try {
        const runs = [];
        for (let r = 0; r < 3; r++) runs.push(await jsBeforeHome(browser, server.url, target.webRoot));
        const sum = (files: { kb: number }[]) => files.reduce((n, f) => n + f.kb, 0);
        const before = median(runs.map((r) => sum(r.before)));
        if (runs.some((r) => r.before.length === 0)) throw new Error('no JavaScript seen before home');
        const total = exportJs(target.webRoot).reduce((n, f) => n + sentKb(f), 0);
        figures.push({
          name: 'js-before-home',
          value: round1(before),
          unit: 'kB as sent',
          ratio: before / total,
          baseline: `all JavaScript of the export (${round1(total)} kB as sent)`,
          goal: '<= 150 kB as sent',
          met: before <= 150,
          details: {
            totalKb: round1(total),
            homeShownMs: median(runs.map((r) => r.home)),
            before: runs[0]!.before.map((f) => `${path.basename(f.path)} ${round1(f.kb)} kB`),
            afterHome: runs[0]!.after.map((f) => `${path.basename(f.path)} ${round1(f.kb)} kB`),
            // what the service has for a brotli client: the figure is what the browser received
            onDiskKb: round1(runs[0]!.before.reduce((n, f) => n + f.onDiskKb, 0)),
          },
        });
      } finally {
        await server.stop();
      }
    }

    if (wanted('screen-open') && openRoot) {
      // the story service for the answers the screens ask for (its address is compiled in), and
      // both pages from the bench's own server: the service would answer the eager page with the app
      const server = await servePreview(target, target.webRoot, 'warn');
      const pages = await servePages(openRoot);
      try {
        // one warm-up each, so neither meets a cold service or a cold browser cache first
        await openScreens(browser, `${pages.url}/${eagerPage}`, false);
        await openScreens(browser, `${pages.url}/`, true);
        const runs = await takeTurns(
          rounds,
          () => openScreens(browser, `${pages.url}/${eagerPage}`, false),
          () => openScreens(browser, `${pages.url}/`, true),
        );
        // the one-bundle page is that only if it loaded one script (its page starts it from a script
        // written in the page) and no chunk; the split one fetched its chunk
        const eagerScripts = new Set(runs.base.flatMap((r) => r.scripts));
        if (runs.base.some((r) => r.scripts.length !== 1) || [...eagerScripts].some(isChunk)) {
          throw new Error(`the one-bundle page loaded ${[...eagerScripts].join(', ')}`);
        }
        if (runs.candidate.some((r) => !r.scripts.some(isChunk)))
          throw new Error('the split page fetched no on-demand chunk');
        const turns = { base: runs.base.map((r) => r.times), candidate: runs.candidate.map((r) => r.times) };
        const totals = (rs: Record<string, number>[]) =>
          rs.map((r) => Object.values(r).reduce((a, b) => a + b, 0));
        const eager = totals(turns.base);
        const lazy = totals(turns.candidate);
        if (eager.some((t) => !(t > 0)) || lazy.some((t) => !(t > 0)))
          throw new Error('no screen opening measured');
        const ratio = medianRatio(eager, lazy);
        const perScreen = (rs: Record<string, number>[]) =>
          Object.fromEntries(screens.map((s) => [s.name, round1(median(rs.map((r) => r[s.name]!)))]));
        figures.push({
          name: 'screen-open',
          value: round1(median(lazy)),
          unit: 'ms',
          ratio,
          baseline: "one-bundle build (one script, no chunk; the bench's own server)",
          goal: '<= 1.1',
          met: ratio <= 1.1,
          details: {
            rounds,
            eagerMs: round1(median(eager)),
            lazy: perScreen(turns.candidate),
            eager: perScreen(turns.base),
            eagerScripts: [...eagerScripts],
          },
        });
      } finally {
        await pages.stop();
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/**
 * The web root the screen-open row serves: the split build as it is, plus the one-bundle build's
 * page and scripts (their names carry their own content hashes, so nothing collides).
 */
export function makeOpenRoot(splitRoot: string, eagerRoot: string, into: string): string {
  fs.rmSync(into, { recursive: true, force: true });
  fs.cpSync(splitRoot, into, { recursive: true });
  const js = path.join(eagerRoot, '_expo/static/js/web');
  for (const name of fs.readdirSync(js))
    fs.copyFileSync(path.join(js, name), path.join(into, '_expo/static/js/web', name));
  fs.copyFileSync(path.join(eagerRoot, 'index.html'), path.join(into, eagerPage));
  return into;
}
