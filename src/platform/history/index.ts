import type { HistoryLinking } from './types';

export type { HistoryLinking } from './types';

/** Native apps always start at their first page: nothing to do. */
export function startAtFirstPage(): void {}

/** No deep links: the app always opens at its splash, and the system back button pops pages. */
export function historyLinking<Page extends string>(
  _paths: Record<Page, string>,
): HistoryLinking<Page> | undefined {
  return undefined;
}
