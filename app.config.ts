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

/**
 * Profiles whose builds may reach the story service over plain HTTP: a development build (a debug
 * build, whose debug manifest and Debug Info.plist allow it, to reach a service on the developer's
 * machine) and no profile at all (Metro, `expo run` in debug, the web preview, the tests). Every
 * other build is a release build with cleartext off on Android and strict ATS on iOS: an http://
 * address there would leave the stories list spinning for ever.
 */
function allowsPlainHttp(profile: string | undefined): boolean {
  return profile === undefined || profile === 'development';
}

export function storyServiceBaseUrl(profile: string | undefined): string {
  const url = env('STORY_SERVICE_BASE_URL') ?? DEFAULT_STORY_SERVICE_BASE_URL;
  if (!url.endsWith('/')) {
    throw new Error(`STORY_SERVICE_BASE_URL must end with "/": ${url}`);
  }
  if (!url.startsWith('https://') && !(allowsPlainHttp(profile) && url.startsWith('http://'))) {
    throw new Error(`The ${profile} build needs an https:// story service address, not ${url}`);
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

/**
 * Google's own SKAdNetwork identifier first, then the third-party buyers' that Google lists for the
 * ads SDK (developers.google.com/admob/ios/3p-skadnetworks), so installs from ads can be attributed
 * on iOS without the IDFA. Update from that page before an iOS release.
 */
export const SKADNETWORK_IDENTIFIERS = [
  'cstr6suwn9.skadnetwork',
  '4fzdc2evr5.skadnetwork',
  '2fnua5tdw4.skadnetwork',
  'ydx93a7ass.skadnetwork',
  'p78axxw29g.skadnetwork',
  'v72qych5uu.skadnetwork',
  'ludvb6z3bs.skadnetwork',
  'cp8zw746q7.skadnetwork',
  '3sh42y64q3.skadnetwork',
  'c6k4g5qg8m.skadnetwork',
  's39g8k73mm.skadnetwork',
  'wg4vff78zm.skadnetwork',
  '3qy4746246.skadnetwork',
  'f38h382jlk.skadnetwork',
  'hs6bdukanm.skadnetwork',
  'mlmmfzh3r3.skadnetwork',
  'v4nxqhlyqp.skadnetwork',
  'wzmmz9fp6w.skadnetwork',
  'su67r6k2v3.skadnetwork',
  'yclnxrl5pm.skadnetwork',
  't38b2kh725.skadnetwork',
  '7ug5zh24hu.skadnetwork',
  'gta9lk7p23.skadnetwork',
  'vutu7akeur.skadnetwork',
  'y5ghdn5j9k.skadnetwork',
  'v9wttpbfk9.skadnetwork',
  'n38lu8286q.skadnetwork',
  '47vhws6wlr.skadnetwork',
  'kbd757ywx3.skadnetwork',
  '9t245vhmpl.skadnetwork',
  'a2p9lx4jpn.skadnetwork',
  '22mmun2rn5.skadnetwork',
  '44jx6755aq.skadnetwork',
  'k674qkevps.skadnetwork',
  '4468km3ulz.skadnetwork',
  '2u9pt9hc89.skadnetwork',
  '8s468mfl3y.skadnetwork',
  'klf5c3l5u5.skadnetwork',
  'ppxm28t8ap.skadnetwork',
  'kbmxgpxpgc.skadnetwork',
  'uw77j35x4d.skadnetwork',
  '578prtvx9j.skadnetwork',
  '4dzt52r2t5.skadnetwork',
  'tl55sbb4fm.skadnetwork',
  'c3frkrj4fj.skadnetwork',
  'e5fvkxwrpn.skadnetwork',
  '8c4e2ghe7u.skadnetwork',
  '3rd42ekr43.skadnetwork',
  '97r2b46745.skadnetwork',
  '3qcr597p9d.skadnetwork',
];

/** What the template asks for and the app never uses; blocked so that no library brings them back either. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  // the dev menu's overlay; debug builds keep it through their own manifest
  'android.permission.SYSTEM_ALERT_WINDOW',
  // the app reads and writes no shared files (expo-image caches in its own folder)
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // nothing vibrates
  'android.permission.VIBRATE',
];

/**
 * The app's own privacy manifest. The required-reason APIs are those React Native and the Expo
 * modules in the build use (pod install adds each pod's own again). The app's own code contacts no
 * tracking domain, so `NSPrivacyTracking` stays false here: the ads SDK's own manifest declares its
 * tracking and its domains, and a domain listed here would fail for everyone who refused tracking.
 * The data is what the ads SDK collects on the app's behalf (Google's App Store data disclosure);
 * the identifier and the ads seen are used for tracking once the person allows it (ATT, reached
 * through the consent flow).
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    collected('NSPrivacyCollectedDataTypeDeviceID', true, [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
    collected('NSPrivacyCollectedDataTypeAdvertisingData', true, [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
    collected('NSPrivacyCollectedDataTypeProductInteraction', true, [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
    collected('NSPrivacyCollectedDataTypeCoarseLocation', false, [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
    collected('NSPrivacyCollectedDataTypePerformanceData', false, [
      'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
    collected('NSPrivacyCollectedDataTypeCrashData', false, [
      'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      'NSPrivacyCollectedDataTypePurposeAnalytics',
    ]),
  ],
};

function collected(type: string, tracking: boolean, purposes: string[]) {
  // nothing is linked to a person: the app has no accounts and sends no name, mail or id of its own
  return {
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: tracking,
    NSPrivacyCollectedDataTypePurposes: purposes,
  };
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
      // the camera for the radar, the network for the stories and the ads; the ads SDK's own arrive at
      // Gradle's manifest merge (docs/store.md)
      permissions: ['android.permission.CAMERA', 'android.permission.INTERNET'],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#673AB7' },
    },
    ios: {
      bundleIdentifier: 'app.spookora.ghostradar',
      supportsTablet: false,
      privacyManifests: PRIVACY_MANIFEST,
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
          skAdNetworkItems: SKADNETWORK_IDENTIFIERS,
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
