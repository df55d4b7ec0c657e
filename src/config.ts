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
  /**
   * app.config.ts checks them and fills in Google's test units on Android and the catalogue's
   * placeholders on iOS, so every build has them.
   */
  adUnits?: { android: AdUnitSet; ios?: AdUnitSet };
  /** Where the published privacy policy is; the settings page opens it. */
  privacyPolicyUrl: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppConfig>;

export const appConfig: AppConfig = {
  // every build has `extra`; only a bare test environment runs without it
  storyServiceBaseUrl: extra.storyServiceBaseUrl ?? 'https://stories.spookora.app/StoriesService.svc/',
  adUnits: extra.adUnits,
  privacyPolicyUrl: extra.privacyPolicyUrl ?? 'https://spookora.app/privacy-policy',
};
