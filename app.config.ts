import type { ConfigContext, ExpoConfig } from 'expo/config';

// Compiled into the app. Release builds may override them from the build environment.
const DEFAULT_STORY_SERVICE_BASE_URL = 'https://stories.spookora.app/StoriesService.svc/';

// Google's public test identifiers: a clone without configuration never requests live ads.
const TEST_ADMOB_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';
const TEST_AD_UNITS_ANDROID = {
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  reward: 'ca-app-pub-3940256099942544/1033173712',
  wheel: 'ca-app-pub-3940256099942544/8691691433',
  banner: 'ca-app-pub-3940256099942544/6300978111',
};

function env(name: string): string | undefined {
  const value = process.env[name];
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export function storyServiceBaseUrl(profile: string | undefined): string {
  const url = env('STORY_SERVICE_BASE_URL') ?? DEFAULT_STORY_SERVICE_BASE_URL;
  if (!url.endsWith('/')) {
    throw new Error(`STORY_SERVICE_BASE_URL must end with "/": ${url}`);
  }
  // a release build must never talk to the story service in the clear
  if (profile === 'production' && !url.startsWith('https://')) {
    throw new Error(`The production build needs an https:// story service address, not ${url}`);
  }
  return url;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = env('EAS_BUILD_PROFILE') ?? env('APP_PROFILE');
  return {
    ...config,
    name: 'Spookora',
    slug: 'spookora',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    scheme: 'spookora',
    android: {
      package: 'app.spookora.ghostradar',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#673AB7' },
    },
    ios: {
      bundleIdentifier: 'app.spookora.ghostradar',
      supportsTablet: false,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        CFBundleAllowMixedLocalizations: false,
      },
    },
    web: {
      name: 'Spookora',
      shortName: 'Spookora',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      backgroundColor: '#000000',
    },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: 'Spookora shows its ghost radar over the live picture of your camera.',
          // the radar never records sound
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env('ADMOB_APP_ID_ANDROID') ?? TEST_ADMOB_APP_ID_ANDROID,
          iosAppId: env('ADMOB_APP_ID_IOS') ?? TEST_ADMOB_APP_ID_IOS,
        },
      ],
    ],
    extra: {
      storyServiceBaseUrl: storyServiceBaseUrl(profile),
      adUnits: {
        android: {
          appOpen: env('AD_UNIT_ANDROID_APP_OPEN') ?? TEST_AD_UNITS_ANDROID.appOpen,
          reward: env('AD_UNIT_ANDROID_REWARD') ?? TEST_AD_UNITS_ANDROID.reward,
          wheel: env('AD_UNIT_ANDROID_WHEEL') ?? TEST_AD_UNITS_ANDROID.wheel,
          banner: env('AD_UNIT_ANDROID_BANNER') ?? TEST_AD_UNITS_ANDROID.banner,
        },
      },
    },
  };
};
