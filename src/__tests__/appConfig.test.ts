import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { Platform } from 'react-native';

import appConfig, {
  appAdsTxtLine,
  appAdsTxtPublishers,
  IOS_BANNER_AD_UNIT_PLACEHOLDER,
  IOS_NATIVE_AD_UNIT_PLACEHOLDER,
} from '../../app.config';
import eas from '../../eas.json';
import pkg from '../../package.json';
import {
  AdManager,
  IOS_BANNER_AD_UNIT_PLACEHOLDER as CATALOGUE_BANNER_PLACEHOLDER,
  IOS_NATIVE_AD_UNIT_PLACEHOLDER as CATALOGUE_NATIVE_PLACEHOLDER,
} from '../AdManager/AdManager';
import { appConfig as compiledConfig, type AppConfig } from '../config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { satisfies } = require('semver') as { satisfies(version: string, range: string): boolean };

const repository = path.resolve(__dirname, '../..');
const PUBLISHER = '1234567890123456';

/**
 * A project whose release files are filled in for PUBLISHER, as the publisher's own checkout would
 * be: the repository's still hold placeholders, which a production build refuses.
 */
let released: string;
beforeAll(() => {
  released = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-config-'));
  fs.mkdirSync(path.join(released, 'docs'));
  const policy = fs.readFileSync(path.join(repository, 'docs/privacy-policy.md'), 'utf8');
  fs.writeFileSync(
    path.join(released, 'docs/privacy-policy.md'),
    policy.replace(/\{\{[A-Z_]+\}\}/g, 'Filled In'),
  );
  fs.writeFileSync(path.join(released, 'docs/app-ads.txt'), `${appAdsTxtLine(PUBLISHER)}\n`);
});
afterAll(() => fs.rmSync(released, { recursive: true, force: true }));

function configWith(env: Record<string, string | undefined>, projectRoot = released): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return appConfig({ config: {}, projectRoot } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

const UNIT_VARIABLES = {
  appOpen: 'AD_UNIT_ANDROID_APP_OPEN',
  reward: 'AD_UNIT_ANDROID_REWARD',
  wheel: 'AD_UNIT_ANDROID_WHEEL',
  banner: 'AD_UNIT_ANDROID_BANNER',
} as const;
const OWN_UNITS = {
  AD_UNIT_ANDROID_APP_OPEN: `ca-app-pub-${PUBLISHER}/1000000001`,
  AD_UNIT_ANDROID_REWARD: `ca-app-pub-${PUBLISHER}/1000000002`,
  AD_UNIT_ANDROID_WHEEL: `ca-app-pub-${PUBLISHER}/1000000003`,
  AD_UNIT_ANDROID_BANNER: `ca-app-pub-${PUBLISHER}/1000000004`,
  ADMOB_APP_ID_ANDROID: `ca-app-pub-${PUBLISHER}~1234567890`,
};
const OWN_IOS = {
  AD_UNIT_IOS_APP_OPEN: `ca-app-pub-${PUBLISHER}/2000000001`,
  AD_UNIT_IOS_REWARD: `ca-app-pub-${PUBLISHER}/2000000002`,
  AD_UNIT_IOS_WHEEL: `ca-app-pub-${PUBLISHER}/2000000003`,
  AD_UNIT_IOS_BANNER: `ca-app-pub-${PUBLISHER}/2000000004`,
  ADMOB_APP_ID_IOS: `ca-app-pub-${PUBLISHER}~2234567890`,
};
// Google's public iOS test units and app id, which a preview may use and a store build may not
const GOOGLE_TEST_IOS = {
  AD_UNIT_IOS_APP_OPEN: 'ca-app-pub-3940256099942544/5575463023',
  AD_UNIT_IOS_REWARD: 'ca-app-pub-3940256099942544/4411468910',
  AD_UNIT_IOS_WHEEL: 'ca-app-pub-3940256099942544/6978759866',
  AD_UNIT_IOS_BANNER: 'ca-app-pub-3940256099942544/2934735716',
  ADMOB_APP_ID_IOS: undefined,
};
const POLICY = { PRIVACY_POLICY_URL: 'https://spookora.example/privacy' };
/** What a store build of Android needs from its environment. */
const RELEASE = { ...OWN_UNITS, ...POLICY };
const noUnits = Object.fromEntries(
  [...Object.keys(OWN_UNITS), ...Object.keys(OWN_IOS), 'PRIVACY_POLICY_URL'].map((k) => [k, undefined]),
) as Record<string, undefined>;

describe('app.config', () => {
  const clean = {
    STORY_SERVICE_BASE_URL: undefined,
    EAS_BUILD_PROFILE: undefined,
    APP_PROFILE: undefined,
    EAS_BUILD_PLATFORM: undefined,
    ...noUnits,
  };

  it('names the app, stays light and English, and compiles in an https story service by default', () => {
    const config = configWith(clean);
    expect(config.name).toBe('Spookora');
    expect(config.userInterfaceStyle).toBe('light');
    expect(config.android?.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.ios?.bundleIdentifier).toBeTruthy();
    expect(config.ios?.infoPlist?.CFBundleLocalizations).toEqual(['en']);
    expect(config.web?.name).toBe('Spookora');
    expect(config.extra?.storyServiceBaseUrl).toMatch(/^https:\/\/[^/]+\/StoriesService\.svc\/$/);
  });

  it.each([
    ['production', 'http://10.0.2.2:8080/StoriesService.svc/', 'throws'],
    [
      'production',
      'https://stories.example/StoriesService.svc/',
      'https://stories.example/StoriesService.svc/',
    ],
    // a preview build is a release build: cleartext off on Android, strict ATS on iOS
    ['preview', 'http://10.0.2.2:8080/StoriesService.svc/', 'throws'],
    ['preview', 'https://stories.example/StoriesService.svc/', 'https://stories.example/StoriesService.svc/'],
    // a development build is a debug build, whose debug manifest allows plain HTTP
    ['development', 'http://10.0.2.2:8080/StoriesService.svc/', 'http://10.0.2.2:8080/StoriesService.svc/'],
    ['a profile of someone else', 'http://10.0.2.2:8080/StoriesService.svc/', 'throws'],
    [undefined, 'http://127.0.0.1:8089/StoriesService.svc/', 'http://127.0.0.1:8089/StoriesService.svc/'],
    [undefined, 'https://stories.example/no-slash', 'throws'],
    ['development', 'ftp://stories.example/StoriesService.svc/', 'throws'],
  ])('profile %s with %s: %s', (profile, url, expected) => {
    for (const variable of ['EAS_BUILD_PROFILE', 'APP_PROFILE']) {
      const build = () =>
        configWith({ ...clean, ...RELEASE, [variable]: profile, STORY_SERVICE_BASE_URL: url });
      if (expected === 'throws') expect(build).toThrow();
      else expect(build().extra?.storyServiceBaseUrl).toBe(expected);
    }
  });

  it('asks for the camera, never the microphone', () => {
    const camera = configWith(clean).plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-camera') as [
      string,
      Record<string, unknown>,
    ];
    expect(camera[1]).toMatchObject({ microphonePermission: false, recordAudioAndroid: false });
    expect(camera[1].cameraPermission).toEqual(expect.any(String));
  });

  describe('ad units', () => {
    type Units = { android: Record<string, string>; ios: Record<string, string> };
    const unitsOf = (env: Record<string, string | undefined>) =>
      configWith({ ...clean, ...env }).extra?.adUnits as Units;
    const units = (env: Record<string, string | undefined>) => unitsOf(env).android;
    const adsPlugin = (config: ExpoConfig) =>
      (
        config.plugins?.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') as [
          string,
          Record<string, string>,
        ]
      )[1];

    it("defaults to Google's test units on Android and the catalogue's placeholders on iOS", () => {
      expect(unitsOf({})).toEqual({
        android: {
          appOpen: 'ca-app-pub-3940256099942544/9257395921',
          reward: 'ca-app-pub-3940256099942544/1033173712',
          wheel: 'ca-app-pub-3940256099942544/8691691433',
          banner: 'ca-app-pub-3940256099942544/6300978111',
        },
        ios: {
          appOpen: '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
          reward: '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
          wheel: '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
          banner: '<YOUR_IOS_BANNER_AD_UNIT_ID>',
        },
      });
      expect(adsPlugin(configWith(clean))).toMatchObject({
        androidAppId: 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
      });
      // the config and the catalogue name the same placeholders
      expect([IOS_NATIVE_AD_UNIT_PLACEHOLDER, IOS_BANNER_AD_UNIT_PLACEHOLDER]).toEqual([
        CATALOGUE_NATIVE_PLACEHOLDER,
        CATALOGUE_BANNER_PLACEHOLDER,
      ]);
    });

    it('takes the build environment, for both platforms', () => {
      const config = configWith({ ...clean, ...OWN_UNITS, ...OWN_IOS });
      expect(config.extra?.adUnits).toEqual({
        android: {
          appOpen: OWN_UNITS.AD_UNIT_ANDROID_APP_OPEN,
          reward: OWN_UNITS.AD_UNIT_ANDROID_REWARD,
          wheel: OWN_UNITS.AD_UNIT_ANDROID_WHEEL,
          banner: OWN_UNITS.AD_UNIT_ANDROID_BANNER,
        },
        ios: {
          appOpen: OWN_IOS.AD_UNIT_IOS_APP_OPEN,
          reward: OWN_IOS.AD_UNIT_IOS_REWARD,
          wheel: OWN_IOS.AD_UNIT_IOS_WHEEL,
          banner: OWN_IOS.AD_UNIT_IOS_BANNER,
        },
      });
      expect(adsPlugin(config)).toMatchObject({
        androidAppId: OWN_UNITS.ADMOB_APP_ID_ANDROID,
        iosAppId: OWN_IOS.ADMOB_APP_ID_IOS,
      });
    });

    describe('the units a build compiles in are the ones the iOS catalogue hands the SDK', () => {
      let saved: AppConfig['adUnits'];
      beforeEach(() => {
        saved = compiledConfig.adUnits;
        jest.replaceProperty(Platform, 'OS', 'ios');
      });
      afterEach(() => {
        compiledConfig.adUnits = saved;
        jest.restoreAllMocks();
      });
      const catalogue = () => [
        AdManager.googleAppOpenAdId,
        AdManager.speenrewardgoogleinterstitialAdId,
        AdManager.speenwheelgoogleinterstitialAdId,
        AdManager.spingooglebannerAdID,
      ];

      it.each([
        ['without configuration', {}, Object.values(unitsOf({}).ios)],
        ["with the app's own", OWN_IOS, Object.values(OWN_IOS).slice(0, 4)],
      ])('%s', (_what, env, expected) => {
        compiledConfig.adUnits = unitsOf(env) as unknown as AppConfig['adUnits'];
        expect(catalogue()).toEqual(expected);
      });
    });

    it.each([
      [
        'a unit of the wrong form',
        { [UNIT_VARIABLES.wheel]: `ca-app-pub-${PUBLISHER}/123` },
        /Android wheel ad unit/,
      ],
      ['an app id in a unit', { [UNIT_VARIABLES.banner]: `ca-app-pub-${PUBLISHER}~1000000004` }, /banner/],
      ['a placeholder', { [UNIT_VARIABLES.reward]: '<YOUR_IOS_NATIVE_AD_UNIT_ID>' }, /reward ad unit/],
      ['two equal units', { [UNIT_VARIABLES.wheel]: OWN_UNITS.AD_UNIT_ANDROID_REWARD }, /distinct/],
      [
        'two publishers',
        { [UNIT_VARIABLES.banner]: 'ca-app-pub-6543210987654321/1000000004' },
        /one publisher/,
      ],
      [
        "units of another publisher than the app id's",
        { ADMOB_APP_ID_ANDROID: 'ca-app-pub-6543210987654321~1234567890' },
        /Android ad units are of publisher 1234567890123456, ADMOB_APP_ID_ANDROID of 6543210987654321/,
      ],
      ["own units with Google's test app id", { ADMOB_APP_ID_ANDROID: undefined }, /ADMOB_APP_ID_ANDROID of/],
      [
        'a unit in the app id',
        { ADMOB_APP_ID_ANDROID: OWN_UNITS.AD_UNIT_ANDROID_WHEEL },
        /ADMOB_APP_ID_ANDROID must read/,
      ],
      // iOS units, once set, follow the same rules
      ['an iOS unit of the wrong form', { ...OWN_IOS, AD_UNIT_IOS_WHEEL: 'wheel' }, /iOS wheel ad unit/],
      [
        'a placeholder left among real iOS units',
        { ...OWN_IOS, AD_UNIT_IOS_BANNER: '<YOUR_IOS_BANNER_AD_UNIT_ID>' },
        /iOS banner ad unit/,
      ],
      [
        'one iOS unit set, the others left',
        { AD_UNIT_IOS_REWARD: OWN_IOS.AD_UNIT_IOS_REWARD, ADMOB_APP_ID_IOS: OWN_IOS.ADMOB_APP_ID_IOS },
        /iOS appOpen ad unit/,
      ],
      [
        'two equal iOS units',
        { ...OWN_IOS, AD_UNIT_IOS_WHEEL: OWN_IOS.AD_UNIT_IOS_REWARD },
        /four iOS ad units must be distinct/,
      ],
      [
        'two iOS publishers',
        { ...OWN_IOS, AD_UNIT_IOS_BANNER: 'ca-app-pub-6543210987654321/2000000004' },
        /four iOS ad units must share one publisher/,
      ],
      [
        "iOS units with Google's test app id",
        { ...OWN_IOS, ADMOB_APP_ID_IOS: undefined },
        /iOS ad units are of publisher 1234567890123456, ADMOB_APP_ID_IOS of 3940256099942544/,
      ],
    ])('refuses %s, in every profile', (_what, change, message) => {
      for (const profile of [undefined, 'development', 'preview', 'production']) {
        expect(() => units({ ...RELEASE, ...change, APP_PROFILE: profile })).toThrow(message);
      }
    });

    it('the production build refuses the test app id and units on Android; other builds take them', () => {
      const build = (profile: string) => () => configWith({ ...clean, ...POLICY, APP_PROFILE: profile });
      expect(build('production')).toThrow(
        "The production Android build cannot ship: ADMOB_APP_ID_ANDROID is Google's test app id; the Android ad units are Google's test units.",
      );
      expect(build('preview')).not.toThrow();
      expect(build('development')).not.toThrow();
    });

    describe('a production build of iOS', () => {
      const production = (env: Record<string, string | undefined>) => () =>
        configWith({ ...clean, ...RELEASE, EAS_BUILD_PROFILE: 'production', ...env });
      const PLACEHOLDERS =
        'the iOS ad units are the placeholders <YOUR_IOS_NATIVE_AD_UNIT_ID> and <YOUR_IOS_BANNER_AD_UNIT_ID> (set AD_UNIT_IOS_APP_OPEN, _REWARD, _WHEEL and _BANNER)';

      it('with the Android settings only: an iOS build is refused, an Android one goes ahead', () => {
        expect(production({ EAS_BUILD_PLATFORM: 'ios' })).toThrow(
          `The production iOS build cannot ship: ADMOB_APP_ID_IOS is Google's test app id; ${PLACEHOLDERS}. See docs/store.md, Release steps.`,
        );
        expect(production({ EAS_BUILD_PLATFORM: 'android' })).not.toThrow();
        // a build that names no platform is checked in its iOS mods (prebuild.test.ts)
        expect(production({})).not.toThrow();
      });

      it('with the iOS settings too: accepted', () => {
        const config = production({ ...OWN_IOS, EAS_BUILD_PLATFORM: 'ios' })();
        expect((config.extra?.adUnits as Units).ios.wheel).toBe(OWN_IOS.AD_UNIT_IOS_WHEEL);
      });

      it.each([
        [
          'its own app id with the placeholders',
          { ADMOB_APP_ID_IOS: OWN_IOS.ADMOB_APP_ID_IOS },
          PLACEHOLDERS,
        ],
        [
          "Google's test app id and units",
          GOOGLE_TEST_IOS,
          "ADMOB_APP_ID_IOS is Google's test app id; the iOS ad units are Google's test units",
        ],
        [
          'an app-ads.txt without its publisher',
          {
            ...OWN_IOS,
            ADMOB_APP_ID_IOS: 'ca-app-pub-6543210987654321~2234567890',
            ...Object.fromEntries(
              Object.entries(OWN_IOS)
                .slice(0, 4)
                .map(([k, v]) => [k, v.replace(PUBLISHER, '6543210987654321')]),
            ),
          },
          'docs/app-ads.txt does not hold "google.com, pub-6543210987654321, DIRECT, f08c47fec0942fa0"',
        ],
      ])('refuses %s', (_what, env, problem) => {
        expect(production({ ...env, EAS_BUILD_PLATFORM: 'ios' })).toThrow(problem);
        // only the production profile asks for a store build
        expect(() =>
          configWith({
            ...clean,
            ...RELEASE,
            ...env,
            EAS_BUILD_PROFILE: 'preview',
            EAS_BUILD_PLATFORM: 'ios',
          }),
        ).not.toThrow();
      });
    });
  });

  describe('app-ads.txt', () => {
    it.each([
      [
        'the line AdMob gives',
        'google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0',
        ['1234567890123456'],
      ],
      [
        'with other sellers and comments',
        '# ours\nexample.com, 42, RESELLER\nGOOGLE.COM , pub-1234567890123456 , DIRECT # admob\n',
        ['1234567890123456'],
      ],
      ['a commented-out line', '# google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0', []],
      ['a short publisher id', 'google.com, pub-123456789012345, DIRECT, f08c47fec0942fa0', []],
      ['the placeholder', 'google.com, pub-{{ADMOB_PUBLISHER_ID}}, DIRECT, f08c47fec0942fa0', []],
    ])('%s', (_what, text, publishers) => {
      expect(appAdsTxtPublishers(text)).toEqual(publishers);
    });

    it("the repository's file holds AdMob's line for the publisher to fill in, which a store build refuses", () => {
      const text = fs.readFileSync(path.join(repository, 'docs/app-ads.txt'), 'utf8');
      const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
      expect(lines).toEqual([appAdsTxtLine('{{ADMOB_PUBLISHER_ID}}')]);
      for (const platform of ['android', 'ios']) {
        const env = {
          ...clean,
          ...RELEASE,
          ...OWN_IOS,
          APP_PROFILE: 'production',
          EAS_BUILD_PLATFORM: platform,
        };
        expect(() => configWith(env, repository)).toThrow(
          'docs/app-ads.txt does not hold "google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0"',
        );
        // filled in for the app ids' publisher, as in the publisher's own checkout
        expect(() => configWith(env)).not.toThrow();
      }
    });
  });

  describe('the privacy policy address', () => {
    const urlOf = (env: Record<string, string | undefined>, root?: string) =>
      configWith({ ...clean, ...OWN_UNITS, ...env }, root).extra?.privacyPolicyUrl;

    it.each([
      ['development', undefined, 'https://spookora.app/privacy-policy'],
      ['preview', undefined, 'https://spookora.app/privacy-policy'],
      ['production', undefined, /The production build needs PRIVACY_POLICY_URL/],
      ['production', 'https://spookora.example/privacy', 'https://spookora.example/privacy'],
      ['preview', 'http://spookora.example/privacy', /must be an https:\/\/ address/],
      ['production', 'http://spookora.example/privacy', /must be an https:\/\/ address/],
    ])('%s with %s: %s', (profile, url, expected) => {
      const read = () => urlOf({ APP_PROFILE: profile, PRIVACY_POLICY_URL: url });
      if (expected instanceof RegExp) expect(read).toThrow(expected);
      else expect(read()).toBe(expected);
    });

    it('a production build refuses the policy while it holds a placeholder', () => {
      const project = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-policy-'));
      try {
        fs.cpSync(path.join(released, 'docs'), path.join(project, 'docs'), { recursive: true });
        const policy = fs.readFileSync(path.join(repository, 'docs/privacy-policy.md'), 'utf8');
        fs.writeFileSync(path.join(project, 'docs/privacy-policy.md'), policy);
        const env = { ...POLICY, APP_PROFILE: 'production' };
        expect(() => urlOf(env, project)).toThrow(
          'docs/privacy-policy.md still holds {{PUBLISHER_NAME}}, {{PUBLISHER_ADDRESS}}, {{PRIVACY_CONTACT_EMAIL}}',
        );
        // one left is enough to refuse
        fs.writeFileSync(
          path.join(project, 'docs/privacy-policy.md'),
          policy.replace(/\{\{(PUBLISHER_NAME|PUBLISHER_ADDRESS)\}\}/g, 'Filled In'),
        );
        expect(() => urlOf(env, project)).toThrow('still holds {{PRIVACY_CONTACT_EMAIL}}:');
        fs.rmSync(path.join(project, 'docs/privacy-policy.md'));
        expect(() => urlOf(env, project)).toThrow('needs docs/privacy-policy.md');
        // other builds link to it as it is
        expect(urlOf({ ...POLICY, APP_PROFILE: 'preview' }, project)).toBe(POLICY.PRIVACY_POLICY_URL);
      } finally {
        fs.rmSync(project, { recursive: true, force: true });
      }
    });
  });

  describe('eas.json: profiles that build what they say', () => {
    type Profile = {
      developmentClient?: boolean;
      autoIncrement?: boolean;
      env?: Record<string, string>;
      android?: { buildType?: string };
    };
    const profiles = eas.build as Record<string, Profile>;

    it('takes the build numbers from EAS, and every store build gets a higher one', () => {
      // a local autoIncrement could not write the number back into app.config.ts: every build would be 1
      expect(eas.cli.appVersionSource).toBe('remote');
      expect(profiles.production?.autoIncrement).toBe(true);
      // with remote versions a number in the config is ignored by EAS and only misleads
      const config = configWith({ ...clean, ...RELEASE, APP_PROFILE: 'production' });
      expect(config.android?.versionCode).toBeUndefined();
      expect(config.ios?.buildNumber).toBeUndefined();
    });

    it.each(Object.keys(eas.build))('%s: the profile the config reads is its own', (name) => {
      expect(profiles[name]?.env?.APP_PROFILE).toBe(name);
    });

    it.each([
      ['development', { client: true, http: true, buildType: 'apk' }],
      ['preview', { client: false, http: false, buildType: 'apk' }],
      ['production', { client: false, http: false, buildType: 'app-bundle' }],
    ] as const)(
      'the %s profile: its client, its build type, and whether it takes http://',
      (name, expected) => {
        const profile = profiles[name]!;
        expect(profile.developmentClient === true).toBe(expected.client);
        expect(profile.android?.buildType).toBe(expected.buildType);
        const build = () =>
          configWith({
            ...clean,
            ...RELEASE,
            EAS_BUILD_PROFILE: name,
            APP_PROFILE: profile.env?.APP_PROFILE,
            STORY_SERVICE_BASE_URL: 'http://192.168.1.20:8080/StoriesService.svc/',
          });
        if (expected.http) expect(build).not.toThrow();
        else expect(build).toThrow(/https:\/\//);
      },
    );

    it('a development client build has the dev client, pinned as the SDK wants it', () => {
      const dependencies = pkg.dependencies as Record<string, string>;
      const bundled = (jest.requireActual('expo/bundledNativeModules.json') as Record<string, string>)[
        'expo-dev-client'
      ];
      // pinned exactly, at a version in the SDK's own range for it
      expect(dependencies['expo-dev-client']).toMatch(/^\d+\.\d+\.\d+$/);
      expect(satisfies(dependencies['expo-dev-client']!, bundled!)).toBe(true);
      expect(profiles.development?.developmentClient).toBe(true);
    });
  });
});
