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

const AD_UNIT_FORM = /^ca-app-pub-(\d{16})\/\d{10}$/;
const TEST_PUBLISHER = '3940256099942544';

type AndroidAdUnits = typeof TEST_AD_UNITS_ANDROID;

/** The four Android units: well formed, distinct, of one publisher; a store build takes no test units. */
export function androidAdUnits(profile: string | undefined): AndroidAdUnits {
  const units: AndroidAdUnits = {
    appOpen: env('AD_UNIT_ANDROID_APP_OPEN') ?? TEST_AD_UNITS_ANDROID.appOpen,
    reward: env('AD_UNIT_ANDROID_REWARD') ?? TEST_AD_UNITS_ANDROID.reward,
    wheel: env('AD_UNIT_ANDROID_WHEEL') ?? TEST_AD_UNITS_ANDROID.wheel,
    banner: env('AD_UNIT_ANDROID_BANNER') ?? TEST_AD_UNITS_ANDROID.banner,
  };
  const publishers = new Set<string>();
  for (const [slot, unit] of Object.entries(units)) {
    const match = AD_UNIT_FORM.exec(unit);
    if (!match) {
      throw new Error(`The ${slot} ad unit must read ca-app-pub-<16 digits>/<10 digits>, not ${unit}`);
    }
    publishers.add(match[1]!);
  }
  if (new Set(Object.values(units)).size !== 4) throw new Error('The four Android ad units must be distinct');
  if (publishers.size !== 1) throw new Error('The four Android ad units must share one publisher');
  if (profile === 'production' && publishers.has(TEST_PUBLISHER)) {
    throw new Error("The production build needs the app's own ad units, not Google's test units");
  }
  return units;
}

function admobAppIds(profile: string | undefined) {
  const ids = {
    androidAppId: env('ADMOB_APP_ID_ANDROID') ?? TEST_ADMOB_APP_ID_ANDROID,
    iosAppId: env('ADMOB_APP_ID_IOS') ?? TEST_ADMOB_APP_ID_IOS,
  };
  if (profile === 'production' && ids.androidAppId === TEST_ADMOB_APP_ID_ANDROID) {
    throw new Error("The production build needs the app's own AdMob application id, not Google's test id");
  }
  return ids;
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
      // release builds allow no plain HTTP on iOS, not even to local names (Debug keeps it for Metro)
      './plugins/withReleaseTransportSecurity',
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
          ...admobAppIds(profile),
          // no measurement before the consent platform has had its say; start-up initialises the SDK then
          delayAppMeasurementInit: true,
          // iOS shows this in the tracking prompt, which the consent flow brings up where AdMob has an IDFA message
          userTrackingUsageDescription:
            'Spookora uses this identifier only to choose the ads it shows you and to count how they perform.',
        },
      ],
    ],
    extra: {
      storyServiceBaseUrl: storyServiceBaseUrl(profile),
      adUnits: { android: androidAdUnits(profile) },
    },
  };
};
