import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist } from 'expo/config-plugins';

// Compiled into the app. Release builds may override them from the build environment.
const DEFAULT_STORY_SERVICE_BASE_URL = 'https://stories.spookora.app/StoriesService.svc/';
// where docs/privacy-policy.md is meant to be published; a store build must name its real address
const DEFAULT_PRIVACY_POLICY_URL = 'https://spookora.app/privacy-policy';

// Google's public test identifiers: a clone without configuration never requests live ads.
const TEST_ADMOB_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';
const TEST_AD_UNITS_ANDROID = {
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  reward: 'ca-app-pub-3940256099942544/1033173712',
  wheel: 'ca-app-pub-3940256099942544/8691691433',
  banner: 'ca-app-pub-3940256099942544/6300978111',
};
// The iOS catalogue's own texts until the publisher sets real units: the SDK refuses them at every load.
export const IOS_NATIVE_AD_UNIT_PLACEHOLDER = '<YOUR_IOS_NATIVE_AD_UNIT_ID>';
export const IOS_BANNER_AD_UNIT_PLACEHOLDER = '<YOUR_IOS_BANNER_AD_UNIT_ID>';
const PLACEHOLDER_AD_UNITS_IOS = {
  appOpen: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  reward: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  wheel: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  banner: IOS_BANNER_AD_UNIT_PLACEHOLDER,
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
const APP_ID_FORM = /^ca-app-pub-(\d{16})~\d{10}$/;
const TEST_PUBLISHER = '3940256099942544';
// Google's certification authority id in every AdMob app-ads.txt line
const GOOGLE_SELLER_CERTIFICATE = 'f08c47fec0942fa0';

export type AdUnits = typeof TEST_AD_UNITS_ANDROID;
type Slot = keyof AdUnits;
export type Os = 'android' | 'ios';

const OS_NAME = { android: 'Android', ios: 'iOS' } as const;
const OS_VARIABLE = { android: 'ANDROID', ios: 'IOS' } as const;
const SLOT_VARIABLE: Record<Slot, string> = {
  appOpen: 'APP_OPEN',
  reward: 'REWARD',
  wheel: 'WHEEL',
  banner: 'BANNER',
};

/** One platform's ads as the build environment sets them, defaults filled in, not yet checked. */
export interface AdSettings {
  appId: string;
  units: AdUnits;
}

export function adSettings(os: Os): AdSettings {
  const defaults = os === 'android' ? TEST_AD_UNITS_ANDROID : PLACEHOLDER_AD_UNITS_IOS;
  const units = { ...defaults };
  for (const slot of Object.keys(defaults) as Slot[]) {
    units[slot] = env(`AD_UNIT_${OS_VARIABLE[os]}_${SLOT_VARIABLE[slot]}`) ?? defaults[slot];
  }
  const testAppId = os === 'android' ? TEST_ADMOB_APP_ID_ANDROID : TEST_ADMOB_APP_ID_IOS;
  return { appId: env(`ADMOB_APP_ID_${OS_VARIABLE[os]}`) ?? testAppId, units };
}

function arePlaceholders(units: AdUnits): boolean {
  return (Object.keys(units) as Slot[]).every((slot) => units[slot] === PLACEHOLDER_AD_UNITS_IOS[slot]);
}

function publisherOfAppId(os: Os, appId: string): string {
  const match = APP_ID_FORM.exec(appId);
  if (!match) {
    throw new Error(
      `ADMOB_APP_ID_${OS_VARIABLE[os]} must read ca-app-pub-<16 digits>~<10 digits>, not ${appId}`,
    );
  }
  return match[1]!;
}

/**
 * The four units of a platform: well formed, distinct, all of the publisher of that platform's app
 * id (a unit of another AdMob account never fills). On iOS the catalogue's placeholders may stand
 * as a whole, so that a clone without configuration builds; only a store build refuses them.
 */
export function checkedAdUnits(os: Os, settings: AdSettings): AdUnits {
  const appPublisher = publisherOfAppId(os, settings.appId);
  const { units } = settings;
  if (os === 'ios' && arePlaceholders(units)) return units;
  const publishers = new Set<string>();
  for (const [slot, unit] of Object.entries(units)) {
    const match = AD_UNIT_FORM.exec(unit);
    if (!match) {
      throw new Error(
        `The ${OS_NAME[os]} ${slot} ad unit must read ca-app-pub-<16 digits>/<10 digits>, not ${unit}`,
      );
    }
    publishers.add(match[1]!);
  }
  if (new Set(Object.values(units)).size !== 4) {
    throw new Error(`The four ${OS_NAME[os]} ad units must be distinct`);
  }
  if (publishers.size !== 1) throw new Error(`The four ${OS_NAME[os]} ad units must share one publisher`);
  const [publisher] = publishers;
  if (publisher !== appPublisher) {
    throw new Error(
      `The ${OS_NAME[os]} ad units are of publisher ${publisher}, ADMOB_APP_ID_${OS_VARIABLE[os]} of ` +
        `${appPublisher}: units and app id come from the same AdMob app`,
    );
  }
  return units;
}

/** The app-ads.txt line that authorises Google to sell this publisher's ads (AdMob, Apps, app-ads.txt). */
export function appAdsTxtLine(publisher: string): string {
  return `google.com, pub-${publisher}, DIRECT, ${GOOGLE_SELLER_CERTIFICATE}`;
}

/** The AdMob publishers an app-ads.txt authorises: its google.com lines, comments left out. */
export function appAdsTxtPublishers(text: string): string[] {
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/#.*/, '')
        .split(',')
        .map((field) => field.trim()),
    )
    .filter(
      ([domain, account]) => domain?.toLowerCase() === 'google.com' && /^pub-\d{16}$/.test(account ?? ''),
    )
    .map(([, account]) => account!.slice('pub-'.length));
}

// the texts the release files hold until the publisher fills them in
const PLACEHOLDER = /\{\{[A-Z0-9_]+\}\}/g;

function projectFile(root: string, file: string): string | undefined {
  try {
    return fs.readFileSync(path.join(root, file), 'utf8');
  } catch {
    return undefined;
  }
}

/** What a store build of one platform would ship wrong: none when it may go to review. */
export function storeBuildProblems(os: Os, settings: AdSettings, root: string): string[] {
  const problems: string[] = [];
  const variable = OS_VARIABLE[os];
  const testAppId = os === 'android' ? TEST_ADMOB_APP_ID_ANDROID : TEST_ADMOB_APP_ID_IOS;
  if (settings.appId === testAppId) problems.push(`ADMOB_APP_ID_${variable} is Google's test app id`);
  if (os === 'ios' && arePlaceholders(settings.units)) {
    problems.push(
      `the iOS ad units are the placeholders ${IOS_NATIVE_AD_UNIT_PLACEHOLDER} and ` +
        `${IOS_BANNER_AD_UNIT_PLACEHOLDER} (set AD_UNIT_IOS_APP_OPEN, _REWARD, _WHEEL and _BANNER)`,
    );
  } else if (Object.values(settings.units).some((unit) => unit.includes(`-${TEST_PUBLISHER}/`))) {
    problems.push(`the ${OS_NAME[os]} ad units are Google's test units`);
  }
  const publisher = APP_ID_FORM.exec(settings.appId)?.[1];
  const appAds = projectFile(root, 'docs/app-ads.txt') ?? '';
  if (publisher && publisher !== TEST_PUBLISHER && !appAdsTxtPublishers(appAds).includes(publisher)) {
    problems.push(`docs/app-ads.txt does not hold "${appAdsTxtLine(publisher)}"`);
  }
  return problems;
}

function refuseStoreBuild(os: Os, problems: string[]): void {
  if (problems.length > 0) {
    throw new Error(
      `The production ${OS_NAME[os]} build cannot ship: ${problems.join('; ')}. See docs/store.md, Release steps.`,
    );
  }
}

/**
 * The privacy policy both stores and the settings page link to. A store build needs its real
 * address and a policy whose publisher identity and contact are filled in.
 */
export function privacyPolicyUrl(profile: string | undefined, root: string): string {
  const configured = env('PRIVACY_POLICY_URL');
  const url = configured ?? DEFAULT_PRIVACY_POLICY_URL;
  if (!url.startsWith('https://'))
    throw new Error(`PRIVACY_POLICY_URL must be an https:// address, not ${url}`);
  if (profile === 'production') {
    if (!configured) {
      throw new Error(
        'The production build needs PRIVACY_POLICY_URL, the https:// address where docs/privacy-policy.md is published',
      );
    }
    const policy = projectFile(root, 'docs/privacy-policy.md');
    if (policy === undefined) throw new Error('The production build needs docs/privacy-policy.md');
    const left = [...new Set(policy.match(PLACEHOLDER) ?? [])];
    if (left.length > 0) {
      throw new Error(
        `docs/privacy-policy.md still holds ${left.join(', ')}: fill them in and publish it at PRIVACY_POLICY_URL before a production build`,
      );
    }
  }
  return url;
}

/**
 * The iOS store check inside the iOS project's own generation, for builds that do not name their
 * platform (a local prebuild or `expo run:ios` with the production profile): only an iOS build runs it.
 */
function withIosStoreBuildCheck(config: ExpoConfig, check: () => void): ExpoConfig {
  return withInfoPlist(config, (plist) => {
    check();
    return plist;
  });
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
 * The app's own privacy manifest. The required-reason APIs are those of every privacy manifest the
 * libraries in node_modules ship (prebuild.test.ts derives them); pod install adds each pod's own
 * again, Google's SDKs' among them. The app's own code contacts no tracking domain, so
 * `NSPrivacyTracking` stays false here: the ads SDK's own manifest declares its tracking and its
 * domains, and a domain listed here would fail for everyone who refused tracking.
 * The data is what the ads SDK collects on the app's behalf (Google's App Store data disclosure).
 * Linked: what travels with the device id in an ad request is tied to that device, and through it
 * to the person; only the crash logs, which Google calls non-user related, are not. Tracking: the
 * id, the ads seen and the interactions, once the person allows it (ATT, through the consent flow).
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
    collected('DeviceID', { linked: true, tracking: true }, ['ThirdPartyAdvertising', 'Analytics']),
    collected('AdvertisingData', { linked: true, tracking: true }, ['ThirdPartyAdvertising', 'Analytics']),
    collected('ProductInteraction', { linked: true, tracking: true }, ['ThirdPartyAdvertising', 'Analytics']),
    // estimated from the IP address of the ad request, which carries the device id
    collected('CoarseLocation', { linked: true, tracking: false }, ['ThirdPartyAdvertising', 'Analytics']),
    // "user-associated performance data", which may also be used to display ads
    collected('PerformanceData', { linked: true, tracking: false }, ['ThirdPartyAdvertising', 'Analytics']),
    // "non-user related crash logs", to diagnose the SDK, and also used for advertising and analytics
    collected('CrashData', { linked: false, tracking: false }, [
      'AppFunctionality',
      'Analytics',
      'ThirdPartyAdvertising',
    ]),
  ],
};

function collected(type: string, use: { linked: boolean; tracking: boolean }, purposes: string[]) {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: use.linked,
    NSPrivacyCollectedDataTypeTracking: use.tracking,
    NSPrivacyCollectedDataTypePurposes: purposes.map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const profile = env('EAS_BUILD_PROFILE') ?? env('APP_PROFILE');
  // EAS names the platform on its build servers only; a build that does not gets the iOS check in its iOS mods
  const platform = env('EAS_BUILD_PLATFORM');
  const root = projectRoot ?? __dirname;
  const android = adSettings('android');
  const ios = adSettings('ios');
  const units = { android: checkedAdUnits('android', android), ios: checkedAdUnits('ios', ios) };
  const store = profile === 'production';
  if (store && platform !== 'ios') refuseStoreBuild('android', storeBuildProblems('android', android, root));
  const checkIos = () => {
    if (store) refuseStoreBuild('ios', storeBuildProblems('ios', ios, root));
  };
  if (platform === 'ios') checkIos();
  const privacyPolicy = privacyPolicyUrl(profile, root);
  return withIosStoreBuildCheck(
    {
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
            androidAppId: android.appId,
            iosAppId: ios.appId,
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
        adUnits: units,
        privacyPolicyUrl: privacyPolicy,
      },
    },
    checkIos,
  );
};
