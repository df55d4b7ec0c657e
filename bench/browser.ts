// The rows measured in headless Chromium against the web preview and the real story service:
// list-render, wheel-frames, photo-reopen, splash-paint, and which exported assets the screens use.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Library } from './library';
import { servePages } from './pageServer';
import { startServer, type Started } from './processes';
import { drawIndex, sliceUnderPointer, WHOLE_TURNS } from '../src/ui/wheelMath';
import { failedRow, median, medianRatio, takeTurns, type Figure } from './report';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const viewport = { width: 412, height: 915 };
export const blankPage = 'bench-blank.html';

export interface Preview {
  port: number;
  webRoot: string;
  /** the library file the service reads; a library is swapped in by a rename, which it follows */
  liveDb: string;
  photoDir: string;
}

function swapInLibrary(preview: Preview, library: Library): void {
  const next = `${preview.liveDb}.next`;
  fs.copyFileSync(library.dbPath, next);
  fs.renameSync(next, preview.liveDb);
}

interface PhotoHit {
  url: string;
  status: number;
}

/** The service's own log of photo answers, read from its request lines. */
function photoHits(server: Started): PhotoHit[] {
  const urls = new Map<string, string>();
  const hits: PhotoHit[] = [];
  for (const line of server.lines) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as {
      reqId?: string;
      msg?: string;
      req?: { url: string };
      res?: { statusCode: number };
    };
    if (entry.msg === 'incoming request' && entry.req && entry.reqId) urls.set(entry.reqId, entry.req.url);
    if (entry.msg === 'request completed' && entry.reqId) {
      const url = urls.get(entry.reqId);
      if (url?.startsWith('/photos/')) hits.push({ url, status: entry.res?.statusCode ?? 0 });
    }
  }
  return hits;
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  // no ad fills, also after a reload (the app drops the query from the address at start)
  await page.addInitScript(() => window.localStorage.setItem('spookora.previewAds', 'nofill'));
  return page;
}

async function openHome(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?ads=nofill`);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

// -- list-render ------------------------------------------------------------------------------

/** Milliseconds from the list answer's last byte to the frame after the first card entered the page. */
async function listRender(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await newPage(context);
    await page.addInitScript(() => {
      const w = window as unknown as { __cardPainted?: number };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="story-card-0"]')) return;
        observer.disconnect();
        // the frame that shows the card runs after this callback; a message posted from it
        // arrives once that frame is done
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__cardPainted = performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await openHome(page, base);
    await page.getByTestId('stories-icon').click();
    await page.waitForFunction(
      () => (window as unknown as { __cardPainted?: number }).__cardPainted !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(() => {
      const answer = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/GetStories')) as
        PerformanceResourceTiming | undefined;
      if (!answer) throw new Error('no list answer seen');
      return (window as unknown as { __cardPainted: number }).__cardPainted - answer.responseEnd;
    });
  } finally {
    await context.close();
  }
}

// -- wheel-frames -----------------------------------------------------------------------------

interface WheelRound {
  idleMs: number;
  p95Ms: number;
  frames: number;
  dropped: number;
  turnMs: number;
  /** the disc's drawn rotation after the turn, whole revolutions included */
  endAngle: number | null;
  /** degrees the disc turned, from its drawn rotation before the tap to the one after the turn */
  turnedDegrees: number | null;
  /** what the wheel said at rest after the turn, e.g. "Wheel, 30"; null if it never came to rest */
  endLabel: string | null;
  /** why the round measured no turn, if it did not */
  notATurn?: string;
}

const WHEEL_LABELS = ['10', '20', '30', '40', '50'];
const WHEEL_DRAW = 0.5;
const wheelEndSlice = drawIndex(() => WHEEL_DRAW, WHEEL_LABELS.length);

/**
 * Why a round does not count as a turn, or null: a wheel that never turned, stopped short or
 * ended on another slice would give frames that say nothing about a turn.
 */
function notATurn(round: WheelRound): string | undefined {
  const slice = WHEEL_LABELS[wheelEndSlice]!;
  if (round.endLabel === null) return 'the wheel never came to rest after turning';
  if (round.endLabel !== `Wheel, ${slice}`)
    return `the wheel stopped as "${round.endLabel}", not at ${slice}`;
  if (round.endAngle === null || sliceUnderPointer(round.endAngle, WHEEL_LABELS.length) !== wheelEndSlice)
    return `the disc was drawn at ${round.endAngle} degrees, not at ${slice}`;
  if (round.turnedDegrees === null || round.turnedDegrees < WHOLE_TURNS * 360)
    return `the wheel turned ${round.turnedDegrees} degrees, under ${WHOLE_TURNS} x 360`;
  return undefined;
}

async function wheelRound(browser: Browser, base: string): Promise<WheelRound> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  try {
    const page = await newPage(context);
    // the same slice every time, so rounds are comparable
    await page.addInitScript((draw) => {
      (window as unknown as { __SPOOKORA_RANDOM__: () => number }).__SPOOKORA_RANDOM__ = () => draw;
    }, WHEEL_DRAW);
    await openHome(page, base);
    await page.getByTestId('wheel-box').click();
    await page.getByTestId('fortune-wheel-circle').waitFor({ timeout: 30_000 });
    const record = await page.evaluate(async () => {
      const intervals = (until: () => boolean) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          const tick = (t: number) => {
            times.push(t);
            if (until()) resolve(times.slice(1).map((x, i) => x - times[i]!));
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      // the page at rest on the same screen first: its own frame interval
      const idleStart = performance.now();
      const idle = await intervals(() => performance.now() - idleStart > 1500);
      const wheel = document.querySelector('[data-testid="fortune-wheel"]')!;
      // the disc is drawn at the wheel's own angle, whole revolutions included: rotate(36216deg)
      const disc = document.querySelector<HTMLElement>('[data-testid="fortune-wheel-disc"]')!;
      const drawnAngle = () => {
        const rotate = /rotate\((-?[\d.e+-]+)deg\)/.exec(disc.style.transform);
        return rotate ? Number(rotate[1]) : null;
      };
      const startAngle = drawnAngle();
      const tapAt = performance.now();
      document.querySelector<HTMLElement>('[aria-label="SPIN"]')!.click();
      let ended = 0;
      let turned = false;
      const spin = await intervals(() => {
        // the turn is over once the wheel, having turned, is at rest again
        const label = wheel.getAttribute('aria-label');
        if (label === 'Wheel, turning') turned = true;
        else if (turned) {
          ended = performance.now();
          return true;
        }
        return performance.now() - tapAt > 15_000;
      });
      const endAngle = drawnAngle();
      return {
        idle,
        spin,
        turnMs: (ended || performance.now()) - tapAt,
        startAngle,
        endAngle,
        endLabel: ended ? wheel.getAttribute('aria-label') : null,
      };
    });
    const idleMs = median(record.idle);
    const sorted = [...record.spin].sort((a, b) => a - b);
    const p95Ms = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))]!;
    // an interval of n idle intervals means n - 1 frames that were never drawn
    const dropped = record.spin.reduce((n, x) => n + Math.max(0, Math.round(x / idleMs) - 1), 0);
    const { startAngle, endAngle, endLabel } = record;
    const round: WheelRound = {
      idleMs,
      p95Ms,
      frames: record.spin.length,
      dropped,
      turnMs: record.turnMs,
      endAngle,
      turnedDegrees: startAngle === null || endAngle === null ? null : endAngle - startAngle,
      endLabel,
    };
    return { ...round, notATurn: notATurn(round) };
  } finally {
    await context.close();
  }
}

// -- splash-paint -----------------------------------------------------------------------------

/** the app's entry bundle, which the start script in the page asks for once the page has painted */
const appBundle = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/**
 * Navigation start to the frame after `selector` is in the page, in a fresh browser profile, with
 * the scripts the page fetched. The tab first shows `from`, a page of another site, as a visitor's
 * tab does: a fresh tab's own blank document would otherwise be reused for a page without
 * Cross-Origin-Opener-Policy, while the app's page (which sends it) needs a browsing context group,
 * and so a renderer, of its own, which a real visit from another site needs for either page.
 */
async function paintAfterNavigation(
  browser: Browser,
  from: string,
  url: string,
  selector: string,
  waitForScript?: RegExp,
): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport });
  const scripts: string[] = [];
  context.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  try {
    const page = await newPage(context);
    await page.addInitScript((wanted) => {
      const w = window as unknown as { __painted?: number };
      const seen = () => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__painted = performance.now());
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        seen();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(from);
    scripts.length = 0;
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    // performance.now() counts from the navigation's start
    const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
    // the app's page asks for the app's own script once it has painted: wait for it, so a page
    // that never starts the app cannot pass for a fast one
    for (let waited = 0; waitForScript !== undefined && waited < 5_000; waited += 10) {
      if (scripts.some((name) => waitForScript.test(name))) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

// -- every screen once: which exported assets are fetched ----------------------------------------

async function tour(browser: Browser, base: string): Promise<Set<string>> {
  const context = await browser.newContext({ viewport });
  const fetched = new Set<string>();
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/assets/')) fetched.add(decodeURIComponent(pathname.slice(1)));
  });
  try {
    const page = await newPage(context);
    await page.goto(`${base}/?ads=nofill`);
    // the page's static copy leaves once the app's splash has its pictures: both screens fetched theirs
    await page.locator('#static-splash').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('settings-icon').click();
    await page.getByTestId('settings-page').waitFor();
    await page.goBack();
    await page.getByTestId('stories-icon').click();
    await page.getByTestId('story-item-0').click({ timeout: 30_000 });
    await page.getByTestId('story-content').waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.goBack();
    await page.getByTestId('wheel-box').click();
    await page.getByTestId('fortune-wheel-circle').waitFor({ timeout: 30_000 });
    await page
      .getByText('Test banner')
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined);
    await page.waitForTimeout(500);
    return fetched;
  } finally {
    await context.close();
  }
}

/** The story service serving `webRoot` beside the preview's library. */
export function servePreview(preview: Preview, webRoot: string, logLevel: string): Promise<Started> {
  return startServer('server/src/main.ts', [], {
    PORT: String(preview.port),
    HOST: '127.0.0.1',
    STORY_DB: preview.liveDb,
    PHOTO_DIR: preview.photoDir,
    WEB_ROOT: webRoot,
    LOG_LEVEL: logLevel,
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * splash-paint: the app's splash against a blank page, taking turns. The app's page comes from the
 * service as it is deployed, at its default log level: logging every request (which the photo rows
 * read) costs each answer more than the page's own road does.
 */
async function splashPaint(
  browser: Browser,
  preview: Preview,
  blankRoot: string,
  rounds: number,
): Promise<Figure> {
  const server = await servePreview(preview, preview.webRoot, 'warn');
  const pages = await servePages(blankRoot);
  try {
    const blankUrl = `${pages.url}/${blankPage}`;
    // the same server under another name is another site
    const from = `${pages.url.replace('127.0.0.1', 'localhost')}/${blankPage}`;
    const app = () =>
      paintAfterNavigation(browser, from, `${server.url}/`, '[data-testid="splash-screen"]', appBundle);
    const blank = () => paintAfterNavigation(browser, from, blankUrl, 'body');
    await app();
    await blank();
    // a page paints in tens of milliseconds, and one pair's ratio swings by a third with the
    // host's load: eighty pairs cost some forty seconds and steady the median to a few hundredths
    const paintRounds = rounds * 16;
    const turns = await takeTurns(paintRounds, blank, app);
    const blankMs = turns.base.map((t) => t.ms);
    const splash = turns.candidate.map((t) => t.ms);
    const splashRatio = medianRatio(blankMs, splash);
    // a blank page that ran a script would be the app again, and the app must have run its own
    const blankScripts = turns.base.flatMap((t) => t.scripts);
    const appStarted = turns.candidate.map((t) => t.scripts.some((name) => appBundle.test(name)));
    const row: Figure = {
      name: 'splash-paint',
      value: median(splash),
      unit: 'ms',
      ratio: splashRatio,
      baseline: "blank page (no script, the bench's own server)",
      goal: '<= 1.2',
      met: splashRatio <= 1.2,
      details: {
        rounds: paintRounds,
        blankMs: median(blankMs),
        splashMs: splash,
        blankRoundsMs: blankMs,
        freshProfile: true,
        arrivedFrom: 'another site',
        blankScripts: blankScripts.length,
      },
    };
    if (blankScripts.length > 0) {
      return failedRow(row, `the blank page ran scripts: ${[...new Set(blankScripts)].join(', ')}`);
    }
    if (appStarted.some((started) => !started)) {
      return failedRow(row, "the app's page never asked for the app's script");
    }
    return row;
  } finally {
    await pages.stop();
    await server.stop();
  }
}

export interface BrowserResults {
  figures: Figure[];
  /** exported asset files (relative to the export) that some screen fetched */
  assetsFetched: Set<string>;
}

export async function browserFigures(
  preview: Preview,
  libraries: { small: Library; large: Library },
  rounds: number,
  wanted: (row: string) => boolean = () => true,
): Promise<BrowserResults> {
  // the blank page in a root of the bench's own, served by its own server
  const blankRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-blank-'));
  fs.writeFileSync(
    path.join(blankRoot, blankPage),
    '<!doctype html><html><head><title>blank</title></head><body></body></html>\n',
  );
  swapInLibrary(preview, libraries.small);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  let server: Started | undefined;
  try {
    if (wanted('splash-paint')) figures.push(await splashPaint(browser, preview, blankRoot, rounds));

    // the other rows read the request log, so this service logs at info
    server = await servePreview(preview, preview.webRoot, 'info');
    const base = server.url;

    // list-render: 1,000 stories against 10, the library swapped in between turns
    if (wanted('list-render')) {
      swapInLibrary(preview, libraries.large);
      await listRender(browser, base);
      const measure = (library: Library) => {
        swapInLibrary(preview, library);
        return listRender(browser, base);
      };
      const turns = await takeTurns(
        rounds,
        () => measure(libraries.small),
        () => measure(libraries.large),
      );
      const { base: small, candidate: large } = turns;
      const listRatio = medianRatio(small, large);
      figures.push({
        name: 'list-render',
        value: median(large),
        unit: 'ms',
        ratio: listRatio,
        baseline: `${libraries.small.ids.length} stories`,
        goal: '<= 1.5',
        met: listRatio <= 1.5,
        details: {
          stories: libraries.large.ids.length,
          rounds,
          smallMs: median(small),
          largeRoundsMs: large,
          smallRoundsMs: small,
        },
      });
    }

    // wheel-frames: each round the page at rest, then a real 5 s turn
    if (wanted('wheel-frames')) {
      const wheel: WheelRound[] = [];
      for (let r = 0; r < Math.max(3, Math.ceil(rounds / 2)); r++)
        wheel.push(await wheelRound(browser, base));
      const p95Ratio = median(wheel.map((w) => w.p95Ms / w.idleMs));
      const droppedPct = median(wheel.map((w) => (100 * w.dropped) / (w.frames + w.dropped)));
      const wheelDetails = { rounds: wheel };
      // frames of a wheel that did not turn as asked say nothing about a turn
      const noTurn = wheel.find((w) => w.notATurn)?.notATurn;
      const turnRow = (row: Figure) => (noTurn ? failedRow(row, noTurn) : row);
      figures.push(
        turnRow({
          name: 'wheel-frames-p95',
          value: median(wheel.map((w) => w.p95Ms)),
          unit: 'ms',
          ratio: p95Ratio,
          baseline: 'idle frame interval',
          goal: '<= 1.1',
          met: p95Ratio <= 1.1,
          details: { idleMs: median(wheel.map((w) => w.idleMs)), ...wheelDetails },
        }),
      );
      figures.push(
        turnRow({
          name: 'wheel-frames-dropped',
          value: droppedPct,
          unit: '%',
          ratio: null,
          baseline: 'idle frame interval',
          goal: '< 1 %',
          met: droppedPct < 1,
          details: wheelDetails,
        }),
      );
    }

    // photo-reopen: the list opened, the page reloaded in the same profile, the list opened again
    if (wanted('photo-reopen')) {
      swapInLibrary(preview, libraries.large);
      const context = await browser.newContext({ viewport });
      try {
        const page = await newPage(context);
        const openList = async () => {
          await page.getByTestId('stories-icon').click();
          await page.getByTestId('story-photo-0').waitFor({ timeout: 30_000 });
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(500);
        };
        const bytesOf = (hits: PhotoHit[]) =>
          hits
            .filter((h) => h.status === 200)
            .reduce(
              (n, h) =>
                n +
                fs.statSync(path.join(preview.photoDir, decodeURIComponent(h.url.slice('/photos/'.length))))
                  .size,
              0,
            );
        const before = photoHits(server).length;
        await openHome(page, base);
        await openList();
        const firstHits = photoHits(server).slice(before);
        await page.reload();
        await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
        await openList();
        const againHits = photoHits(server).slice(before + firstHits.length);
        const firstBytes = bytesOf(firstHits);
        const againBytes = bytesOf(againHits);
        // a list that asked for no photo the first time cannot show that the second time asks none
        const reopenRow = (row: Figure) =>
          firstHits.length === 0 ? failedRow(row, 'the first opening asked for no photo') : row;
        figures.push(
          reopenRow({
            name: 'photo-reopen',
            value: againHits.length,
            unit: 'requests',
            ratio: firstHits.length === 0 ? null : againHits.length / firstHits.length,
            baseline: 'first opening',
            goal: '0',
            met: againHits.length === 0,
            details: { firstRequests: firstHits.length, againStatuses: againHits.map((h) => h.status) },
          }),
        );
        figures.push(
          reopenRow({
            name: 'photo-reopen-bytes',
            value: againBytes,
            unit: 'bytes',
            ratio: firstBytes === 0 ? null : againBytes / firstBytes,
            baseline: 'first opening',
            goal: '0',
            met: againBytes === 0,
            details: { firstBytes },
          }),
        );
      } finally {
        await context.close();
      }
    }

    // the bundle row reads which assets the screens fetched
    const assetsFetched = wanted('bundle') ? await tour(browser, base) : new Set<string>();
    return { figures, assetsFetched };
  } finally {
    await browser.close();
    await server?.stop();
  }
}
