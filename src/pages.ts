import type { ComponentType } from 'react';

/** A page's arguments: a type only, nothing at run time. */
const takes = <Args extends object>() => undefined as unknown as Args;

/**
 * The app's pages, each named here once, in the order the page stack declares them:
 * - `path`: its address in the web preview, which keeps the browser's history in step with the
 *   stack (src/platform/history), so browser back pops a page;
 * - `onDemand`: whether its code may come after the first bundle: on the web every page past home,
 *   in one chunk (src/screens/onDemand.ts says how each gets its code), so the first load carries
 *   only the splash and home. On phones all is in the one bundle;
 * - `args`, for a page that takes arguments: their type.
 */
export const PAGES = {
  SplashScreen: { path: '', onDemand: false },
  HomeScreen: { path: 'home', onDemand: false },
  SettingPage: { path: 'settings', onDemand: true },
  Rituals: { path: 'stories', onDemand: true },
  // the story id rides in the query: /story?storyId=...
  StorieView: { path: 'story', onDemand: true, args: takes<{ storyId: string }>() },
  SpeenWheel: { path: 'wheel', onDemand: true },
} as const satisfies Record<string, { path: string; onDemand: boolean; args?: object }>;

type Pages = typeof PAGES;
export type PageName = keyof Pages;

/** The app's pages and the arguments each takes. */
export type RootStackParamList = {
  [K in PageName]: Pages[K] extends { args: infer Args } ? Args : undefined;
};

export type OnDemandPage = { [K in PageName]: Pages[K]['onDemand'] extends true ? K : never }[PageName];
export type FirstBundlePage = Exclude<PageName, OnDemandPage>;

export const PAGE_NAMES = Object.keys(PAGES) as PageName[];
export const isOnDemandPage = (page: PageName): page is OnDemandPage => PAGES[page].onDemand;
export const ON_DEMAND_PAGES = PAGE_NAMES.filter(isOnDemandPage);

/** Each page's address in the web preview. */
export const PAGE_PATHS = Object.fromEntries(PAGE_NAMES.map((page) => [page, PAGES[page].path])) as Record<
  PageName,
  string
>;

type ArgsOf<K extends PageName> = RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]];

export interface AppNavigator {
  /** Puts a new page on top of the stack, above whatever is on top now. */
  push<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
  /** Replaces the top page: the old one leaves the stack in the same step. */
  replace<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
}

// the screens' own prop types differ; the navigator hands each the props it declared
export type ScreenComponent = ComponentType<any>;
