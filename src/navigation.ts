import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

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

export const rootNavigator: AppNavigator = {
  push(page, ...args) {
    navigationRef.dispatch(StackActions.push(page, args[0] as object | undefined));
  },
  replace(page, ...args) {
    navigationRef.dispatch(StackActions.replace(page, args[0] as object | undefined));
  },
};
