import Constants from 'expo-constants';

/**
 * Values compiled in from app.config.ts (`extra`). Nothing here is read at
 * run time from files or the environment.
 */
export interface AppConfig {
  storyServiceBaseUrl: string;
  adUnits: {
    android: { appOpen: string; reward: string; wheel: string; banner: string };
  };
}

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppConfig>;

export const appConfig: AppConfig = {
  storyServiceBaseUrl: extra.storyServiceBaseUrl ?? 'https://stories.spookora.app/StoriesService.svc/',
  adUnits: extra.adUnits ?? {
    // Google's public test units: a build without configuration never requests live ads
    android: {
      appOpen: 'ca-app-pub-3940256099942544/9257395921',
      reward: 'ca-app-pub-3940256099942544/1033173712',
      wheel: 'ca-app-pub-3940256099942544/8691691433',
      banner: 'ca-app-pub-3940256099942544/6300978111',
    },
  },
};
