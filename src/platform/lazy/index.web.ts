// Web: code past the start (for the app: the screens past home, and the libraries only they use)
// comes in a chunk of its own, so the first load carries only the splash and home. Once home has
// shown the chunk is fetched (see `prefetchWhenIdle`).
import { fetchPatiently, OnDemand } from './OnDemand';
import type { OnDemandChunk } from './types';

export { OnDemand } from './OnDemand';
export type { OnDemandChunk } from './types';
export { useOnDemand, type OnDemandState } from './useOnDemand';

/** Fetches of a chunk per need, and the pause between two. */
export const ATTEMPTS = 3;
export const PAUSE_MS = 1000;

/** How long home stays undisturbed before the chunk is fetched unasked. */
export const SETTLE_MS = 5000;

// Survives a reload even with the site's storage switched off: the window's name is the tab's
const RELOAD_MARK = 'spookora:reloaded-for ';

/** The script a failed `import()` asked for, as Expo's loader reports it. */
const requestOf = (error: unknown): string | undefined => {
  const request = (error as { request?: unknown } | null)?.request;
  return typeof request === 'string' ? request : undefined;
};

/** Chunk files that answered 404: the page names files of an older build, since replaced. */
const gone = new WeakSet<object>();

async function isGone(error: unknown): Promise<boolean> {
  const url = requestOf(error);
  if (url === undefined) return false;
  const answer = await fetch(url, { method: 'HEAD', cache: 'no-store' }).catch(() => undefined);
  if (answer?.status !== 404) return false;
  gone.add(error as object);
  return true;
}

/**
 * A chunk that is gone comes back only with the page of the build that replaced it: reload, once.
 * The mark names the missing file, so a reload that brings the same page again (a cache or a
 * replica still on the old build) stops there and the failure is reported instead; the file is
 * asked for again at the next need, as that replica or cache may have caught up by then.
 */
function reloadIfGone(error: unknown): Promise<never> {
  const url = requestOf(error);
  if (url !== undefined && gone.has(error as object) && window.name !== RELOAD_MARK + url) {
    window.name = RELOAD_MARK + url;
    window.location.reload();
    // the page is going: whoever asked waits for nothing
    return new Promise<never>(() => {});
  }
  throw error;
}

export function onDemandChunk<M>(fetchChunk: () => Promise<M>): OnDemandChunk<M> {
  let pending: Promise<M> | null = null;
  // one fetch for every part and for the prefetch alike; a failed one is tried again at the next
  // need (a press, the waiting page's), with the same bounded tries, and never unasked
  const chunk = () =>
    (pending ??= fetchPatiently(fetchChunk, {
      attempts: ATTEMPTS,
      pauseMs: PAUSE_MS,
      worthRetrying: async (error) => !(await isGone(error)),
    }).then(
      (loaded) => {
        if (window.name.startsWith(RELOAD_MARK)) window.name = '';
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  let prefetching = false;
  return {
    // only a part that is needed reloads the page for a chunk that is gone, never the prefetch
    part: (pick) => OnDemand.later(() => chunk().then(pick, reloadIfGone)),
    prefetchWhenIdle() {
      if (prefetching) return;
      prefetching = true;
      whenIdle(() => void chunk().catch(() => undefined));
    },
  };
}

/**
 * Runs `work` once: in an idle period once home has been up for `SETTLE_MS`, so a download and
 * its compilation stay clear of the start's own work, or at once when the user first presses on
 * the page or a key, a page being likely to open next.
 */
function whenIdle(work: () => void): void {
  let done = false;
  const events = ['pointerdown', 'keydown'] as const;
  const run = () => {
    if (done) return;
    done = true;
    for (const event of events) window.removeEventListener(event, run, true);
    work();
  };
  for (const event of events) window.addEventListener(event, run, true);
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, SETTLE_MS);
}
