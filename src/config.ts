import Constants from 'expo-constants';

/**
 * Values compiled in from app.config.ts (`extra`). Nothing here is read at
 * run time from files or the environment.
 */
export interface AdUnitSet {
  appOpen: string;
  reward: string;
  wheel: string;
  banner: string;
}

export interface AppConfig {
  storyServiceBaseUrl: string;
  /** app.config.ts checks them and fills in Google's test units, so every build has them. */
  adUnits?: { android: AdUnitSet };
}

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppConfig>;

export const appConfig: AppConfig = {
  // every build has `extra`; only a bare test environment runs without it
  storyServiceBaseUrl: extra.storyServiceBaseUrl ?? 'https://stories.spookora.app/StoriesService.svc/',
  adUnits: extra.adUnits,
};
