import type { HistoryLinking } from './types';

export type { HistoryLinking } from './types';

/**
 * Every load of the preview starts at the splash, whatever address it was
 * opened or reloaded at: the page stack is never restored from the URL.
 */
export function startAtFirstPage(): void {
  if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
    window.history.replaceState(null, '', '/');
  }
}

/**
 * Keeps the browser's address and history in step with the page stack, each
 * page at its address in `paths`, so browser back pops a page instead of
 * leaving the app.
 */
export function historyLinking<Page extends string>(
  paths: Record<Page, string>,
): HistoryLinking<Page> | undefined {
  return { prefixes: [], config: { screens: paths } };
}
