// Web: the screens past home (and the libraries only they use: the HTML renderer, the wheel's
// drawing, animation and gestures, the slider) are a chunk apart, so the first load carries only
// the splash and home. Once home has shown the chunk is fetched (see `prefetchWhenIdle`), but a
// screen's modules run only when it first opens, so the page's start stays free of them.
import { OnDemand } from './OnDemand';
import type { OnDemandScreens } from './types';

type ScreensChunk = typeof import('./screens');

let chunk: Promise<ScreensChunk> | null = null;

/** The chunk, fetched once for every screen and for the prefetch alike; a failed fetch is retried. */
function screensChunk(): Promise<ScreensChunk> {
  chunk ??= import('./screens').catch((error: unknown) => {
    chunk = null;
    throw error;
  });
  return chunk;
}

export const onDemandScreens: OnDemandScreens = {
  Rituals: OnDemand.later(() => screensChunk().then((m) => m.screenLoaders.Rituals())),
  StorieView: OnDemand.later(() => screensChunk().then((m) => m.screenLoaders.StorieView())),
  SpeenWheel: OnDemand.later(() => screensChunk().then((m) => m.screenLoaders.SpeenWheel())),
  SettingPage: OnDemand.later(() => screensChunk().then((m) => m.screenLoaders.SettingPage())),
};

/** How long home stays undisturbed before the screens are fetched unasked. */
export const SETTLE_MS = 5000;

let started = false;

/**
 * Fetches the screens' chunk once: in an idle period once home has been up for `SETTLE_MS`, so its
 * download and compilation stay clear of the start's own work, or at once when the user first
 * presses on the page or a key, a screen being likely to open next.
 */
export function prefetchWhenIdle(): void {
  if (started) return;
  started = true;
  let done = false;
  const events = ['pointerdown', 'keydown'] as const;
  const prefetch = () => {
    if (done) return;
    done = true;
    for (const event of events) window.removeEventListener(event, prefetch, true);
    // runs only screens.ts, whose loaders run a screen's modules when it opens; a failure here
    // is retried when a screen opens
    screensChunk().catch(() => undefined);
  };
  for (const event of events) window.addEventListener(event, prefetch, true);
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(prefetch, { timeout: 2000 });
    else prefetch();
  }, SETTLE_MS);
}
