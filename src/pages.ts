import type { ComponentType } from 'react';

/** The app's pages and the arguments each takes. */
export type RootStackParamList = {
  SplashScreen: undefined;
  HomeScreen: undefined;
  SettingPage: undefined;
  Rituals: undefined;
  StorieView: { storyId: string };
  SpeenWheel: undefined;
};

export type PageName = keyof RootStackParamList;

/**
 * The pages whose code may come after the first bundle: on the web every page past home, in one
 * chunk (src/screens/onDemand.ts says how each gets its code), so the first load carries only the
 * splash and home. On phones all is in the one bundle.
 */
export const ON_DEMAND_PAGES = ['SettingPage', 'Rituals', 'StorieView', 'SpeenWheel'] as const;
export type OnDemandPage = (typeof ON_DEMAND_PAGES)[number];

type ArgsOf<K extends PageName> = RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]];

export interface AppNavigator {
  /** Puts a new page on top of the stack, above whatever is on top now. */
  push<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
  /** Replaces the top page: the old one leaves the stack in the same step. */
  replace<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
}

// the screens' own prop types differ; the navigator hands each the props it declared
export type ScreenComponent = ComponentType<any>;
