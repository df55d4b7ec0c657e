// Records the frame intervals of one real 5 s wheel turn in headless Chromium (the page's own
// clock, not a paused one), for comparing builds of the wheel. Writes bench/results/wheel-frames.json.
//
//   node --import tsx bench/wheel-frames.ts [--port 8093]
//
// Serves the preview on the port itself (building it into dist-e2e-<port> first) unless one
// answers there already.
import { chromium } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const portArg = process.argv.indexOf('--port');
/**
 * The flag wins over E2E_PORT, which wins over 8093; indexOf gives -1 when the flag is absent.
 */
const port = Number(portArg >= 0 ? process.argv[portArg + 1] : (process.env.E2E_PORT ?? 8093));
const base = `http://127.0.0.1:${port}`;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * A refused connection makes fetch reject, which counts as "not yet", the same as a status outside
 * 2xx.
 */
async function answers(): Promise<boolean> {
  try {
    return (await fetch(base)).ok;
  } catch {
    return false;
  }
}

/**
 * Null means something already answered on the port, so the caller has no process to stop. A
 * returned child belongs to the caller, which must kill it.
 */
async function servePreview(): Promise<ChildProcess | null> {
  if (await answers()) return null;
  const server = spawn('node', ['scripts/preview.mjs', '--port', String(port), '--out', `dist-e2e-${port}`], {
    cwd: root,
    stdio: 'inherit',
  });
  // Up to 300 pauses of one second, long enough for a build to come first. Time spent inside the
  // requests is not counted.
  for (let waited = 0; waited < 300_000; waited += 1000) {
    if (await answers()) return server;
    await new Promise((r) => setTimeout(r, 1000));
  }
  server.kill();
  throw new Error('the preview did not start');
}

/**
 * Sorts a copy, so the caller's list keeps its time order for the raw output. It needs at least
 * one interval: an empty list would give a NaN mean.
 */
function summary(intervals: number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 300 intervals, 0.95 reads index 285. The
  // cap keeps a q of 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = intervals.reduce((s, x) => s + x, 0) / intervals.length;
  return {
    frames: intervals.length,
    meanMs: mean,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    p99Ms: at(0.99),
    maxMs: sorted[sorted.length - 1]!,
    over20Ms: intervals.filter((x) => x > 20).length,
    over34Ms: intervals.filter((x) => x > 34).length,
  };
}

async function main() {
  const server = await servePreview();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    // index 2 every time, so runs are comparable
    await page.addInitScript(() => {
      window.__SPOOKORA_RANDOM__ = () => 0.5;
    });
    await page.goto(`${base}/?ads=nofill`);
    await page.getByTestId('wheel-box').click({ timeout: 30_000 });
    await page.getByTestId('fortune-wheel-circle').waitFor({ timeout: 30_000 });

    // The tap, the frame log and the end check run in one call inside the page, so their times
    // share one clock and no round trip to Node falls between them.
    const record = await page.evaluate(async () => {
      const disc = document.querySelector<HTMLElement>('[data-testid="fortune-wheel-disc"]')!;
      // In a rotation matrix a is the cosine and b the sine, so atan2 gives degrees from -180 to
      // 180. Whole turns are lost: 270 reads as -90.
      const angle = () => {
        const m = new DOMMatrixReadOnly(getComputedStyle(disc).transform);
        return (Math.atan2(m.b, m.a) * 180) / Math.PI;
      };
      const frames: { t: number; angle: number }[] = [];
      let recording = true;
      const tick = (t: number) => {
        frames.push({ t, angle: angle() });
        if (recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const spin = document.querySelector<HTMLElement>('[aria-label="SPIN"]')!;
      // Taken before the click, so work done synchronously by its handler counts towards the turn.
      const tapAt = performance.now();
      spin.click();
      // The turn counts as over once the label names the expected result and more than 10 frames
      // are logged. Polling every 5 ms means the end can be noticed slightly late.
      const ended = await new Promise<number>((resolve) => {
        const wheel = document.querySelector('[data-testid="fortune-wheel"]')!;
        const seen = () => wheel.getAttribute('aria-label') === 'Wheel, 30';
        const poll = () => (seen() && frames.length > 10 ? resolve(performance.now()) : setTimeout(poll, 5));
        setTimeout(poll, 100);
      });
      // Keeps recording a little past the end, so the last frame, which gives finalAngle, comes
      // after the result was announced. The filter on the times keeps these frames out of the
      // intervals.
      await new Promise((r) => setTimeout(r, 300));
      recording = false;
      return { tapAt, ended, frames };
    });

    const during = record.frames.filter((f) => f.t >= record.tapAt && f.t <= record.ended);
    // After slice(1), index i points at the frame before f: times 100, 116 and 133 give intervals
    // 16 and 17.
    const intervals = during.slice(1).map((f, i) => f.t - during[i]!.t);
    const result = {
      recordedAt: new Date().toISOString(),
      browser: `${browser.version()} headless`,
      viewport: '412x915',
      turnMs: record.ended - record.tapAt,
      finalAngle: record.frames[record.frames.length - 1]!.angle,
      intervals: summary(intervals),
      rawIntervalsMs: intervals.map((x) => Math.round(x * 100) / 100),
    };
    const out = path.join(root, 'bench', 'results', 'wheel-frames.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, JSON.stringify(result, null, 2));
    // JSON.stringify drops keys whose value is undefined, so the console omits the long raw list
    // that the file keeps.
    console.log(JSON.stringify({ ...result, rawIntervalsMs: undefined }, null, 2));
    console.log(`written to ${path.relative(root, out)}`);
  } finally {
    await browser.close();
    server?.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
