import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { print, textOf } from './log';
import { detach } from './errors';
import {
  ON_DEMAND_PAGES,
  type AppNavigator,
  type OnDemandPage,
  type PageName,
  type RootStackParamList,
  type ScreenComponent,
} from './pages';
import { onDemandChunk, type OnDemand } from './platform/lazy';

export type { AppNavigator, PageName, RootStackParamList } from './pages';

// the on-demand pages' code (src/screens/onDemand.ts): on the web a chunk apart

const screensChunk = onDemandChunk(() => import('./screens/onDemand'));

export const onDemandScreens = Object.fromEntries(
  ON_DEMAND_PAGES.map((page) => [page, screensChunk.part((chunk) => chunk.onDemandPages[page]())]),
) as Record<OnDemandPage, OnDemand<ScreenComponent>>;

/** Fetches the on-demand pages' code once home has settled (web; nothing on phones). */
export const prefetchPages = (): void => screensChunk.prefetchWhenIdle();

const isOnDemand = (page: PageName): page is OnDemandPage => page in onDemandScreens;

/** The one log line for a page whose code could not be had. */
export function pageUnavailable(page: PageName, error: unknown): string {
  return `The ${page} page could not be loaded: ${textOf(error).replace(/\s+/g, ' ')}`;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let onItsWay = false;

/**
 * Goes to `page` at once when its code is here (always on phones; on the web once prefetched), or
 * once its code has arrived. While one page is on its way, other requests are dropped: the tap
 * that asked for it would have covered the screen they came from. A page whose code fails to
 * arrive is not opened: the current page stays, one line goes to the log and the next tap tries
 * again.
 */
function whenHere(page: PageName, go: () => void): void {
  const part = isOnDemand(page) ? onDemandScreens[page] : undefined;
  if (!part || part.current !== undefined) {
    go();
    return;
  }
  if (onItsWay) return;
  onItsWay = true;
  detach(() =>
    part.load().then(
      () => {
        onItsWay = false;
        go();
      },
      (error: unknown) => {
        onItsWay = false;
        print(pageUnavailable(page, error));
      },
    ),
  );
}

export const rootNavigator: AppNavigator = {
  push(page, ...args) {
    whenHere(page, () => navigationRef.dispatch(StackActions.push(page, args[0] as object | undefined)));
  },
  replace(page, ...args) {
    whenHere(page, () => navigationRef.dispatch(StackActions.replace(page, args[0] as object | undefined)));
  },
};
