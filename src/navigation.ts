import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { detach } from './errors';
import { onDemandScreens } from './platform/lazy';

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

type ArgsOf<K extends PageName> = RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]];

export interface AppNavigator {
  /** Puts a new page on top of the stack, above whatever is on top now. */
  push<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
  /** Replaces the top page: the old one leaves the stack in the same step. */
  replace<K extends PageName>(page: K, ...args: ArgsOf<K>): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let onItsWay = false;

/**
 * Goes to `page` at once when its code is here (always on phones; on the web once prefetched), or
 * once its code has arrived. While one page is on its way, other requests are dropped: the tap
 * that asked for it would have covered the screen they came from. A page whose code fails to
 * arrive is not opened; the failure reaches the unhandled-error log and the next tap tries again.
 */
function whenHere(page: PageName, go: () => void): void {
  const part = page in onDemandScreens ? onDemandScreens[page as keyof typeof onDemandScreens] : undefined;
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
        throw error;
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
