// Web: the screens past home (and the libraries only they use: the HTML renderer, the wheel's
// drawing, animation and gestures, the slider) are a chunk apart, so the first load carries only
// the splash and home. Once home has shown the chunk is fetched, not run (see `prefetchWhenIdle`):
// a screen's modules run when it first opens, so the page's start stays free of them.
import { OnDemand } from './OnDemand';
import type { OnDemandScreens } from './types';

declare function __prefetchImport(path: string): void;

export const onDemandScreens: OnDemandScreens = {
  Rituals: OnDemand.later(() => import('./screens').then((m) => m.screenLoaders.Rituals())),
  StorieView: OnDemand.later(() => import('./screens').then((m) => m.screenLoaders.StorieView())),
  SpeenWheel: OnDemand.later(() => import('./screens').then((m) => m.screenLoaders.SpeenWheel())),
  SettingPage: OnDemand.later(() => import('./screens').then((m) => m.screenLoaders.SettingPage())),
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
    // the bundler turns this into a fetch of the module's chunk, which runs nothing
    __prefetchImport('./screens');
  };
  for (const event of events) window.addEventListener(event, prefetch, true);
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(prefetch, { timeout: 2000 });
    else prefetch();
  }, SETTLE_MS);
}
