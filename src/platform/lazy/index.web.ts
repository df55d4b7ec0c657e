// Web: each screen's code (and the libraries only it uses: the HTML renderer, the wheel's drawing
// and animation, the slider) is a chunk of its own, fetched once home has shown and the page is
// idle, so the first load carries only the splash and home, and a screen opens without waiting.
import { OnDemand } from './OnDemand';
import type { OnDemandScreens } from './types';

export const onDemandScreens: OnDemandScreens = {
  Rituals: OnDemand.later(() => import('../../screens/Rituals').then((m) => m.Rituals)),
  StorieView: OnDemand.later(() => import('../../screens/StorieView').then((m) => m.StorieView)),
  SpeenWheel: OnDemand.later(() => import('../../screens/SpeenWheel').then((m) => m.SpeenWheel)),
  SettingPage: OnDemand.later(() => import('../../screens/SettingPage').then((m) => m.SettingPage)),
};

const whenIdle = (run: () => void) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
};

let started = false;

/**
 * Fetches every screen's chunk, one at a time, each in an idle period of its own, so none of them
 * competes with what the user is doing. Once only; a chunk that fails is fetched again on opening.
 */
export function prefetchWhenIdle(): void {
  if (started) return;
  started = true;
  const queue = Object.values(onDemandScreens);
  const next = () => {
    const part = queue.shift();
    if (!part) return;
    whenIdle(() => {
      part.load().then(next, next);
    });
  };
  next();
}
