import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import eas from '../../eas.json';
import pkg from '../../package.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { satisfies } = require('semver') as { satisfies(version: string, range: string): boolean };

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return appConfig({ config: {} } as ConfigContext);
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
  AD_UNIT_ANDROID_APP_OPEN: 'ca-app-pub-1234567890123456/1000000001',
  AD_UNIT_ANDROID_REWARD: 'ca-app-pub-1234567890123456/1000000002',
  AD_UNIT_ANDROID_WHEEL: 'ca-app-pub-1234567890123456/1000000003',
  AD_UNIT_ANDROID_BANNER: 'ca-app-pub-1234567890123456/1000000004',
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1234567890',
};
const noUnits = Object.fromEntries(
  [...Object.keys(OWN_UNITS), 'ADMOB_APP_ID_IOS'].map((k) => [k, undefined]),
) as Record<string, undefined>;

describe('app.config', () => {
  const clean = {
    STORY_SERVICE_BASE_URL: undefined,
    EAS_BUILD_PROFILE: undefined,
    APP_PROFILE: undefined,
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
        configWith({ ...clean, ...OWN_UNITS, [variable]: profile, STORY_SERVICE_BASE_URL: url });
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
    const units = (env: Record<string, string | undefined>) =>
      (configWith({ ...clean, ...env }).extra?.adUnits as { android: Record<string, string> }).android;

    it("defaults to Google's test units, so a fresh clone never asks for live ads", () => {
      expect(units({})).toEqual({
        appOpen: 'ca-app-pub-3940256099942544/9257395921',
        reward: 'ca-app-pub-3940256099942544/1033173712',
        wheel: 'ca-app-pub-3940256099942544/8691691433',
        banner: 'ca-app-pub-3940256099942544/6300978111',
      });
      const plugin = configWith(clean).plugins?.find(
        (p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
      ) as [string, Record<string, string>];
      expect(plugin[1].androidAppId).toBe('ca-app-pub-3940256099942544~3347511713');
    });

    it('takes the build environment', () => {
      expect(units(OWN_UNITS)).toEqual({
        appOpen: OWN_UNITS.AD_UNIT_ANDROID_APP_OPEN,
        reward: OWN_UNITS.AD_UNIT_ANDROID_REWARD,
        wheel: OWN_UNITS.AD_UNIT_ANDROID_WHEEL,
        banner: OWN_UNITS.AD_UNIT_ANDROID_BANNER,
      });
    });

    it.each([
      [
        'a unit of the wrong form',
        { [UNIT_VARIABLES.wheel]: 'ca-app-pub-1234567890123456/123' },
        /wheel ad unit/,
      ],
      [
        'an app id in a unit',
        { [UNIT_VARIABLES.banner]: 'ca-app-pub-1234567890123456~1000000004' },
        /banner/,
      ],
      ['a placeholder', { [UNIT_VARIABLES.reward]: '<YOUR_IOS_NATIVE_AD_UNIT_ID>' }, /reward ad unit/],
      ['two equal units', { [UNIT_VARIABLES.wheel]: OWN_UNITS.AD_UNIT_ANDROID_REWARD }, /distinct/],
      [
        'two publishers',
        { [UNIT_VARIABLES.banner]: 'ca-app-pub-6543210987654321/1000000004' },
        /one publisher/,
      ],
    ])('refuses %s', (_what, change, message) => {
      expect(() => units({ ...OWN_UNITS, ...change })).toThrow(message);
    });

    it.each([
      [
        'test units',
        { ...OWN_UNITS, ...Object.fromEntries(Object.values(UNIT_VARIABLES).map((v) => [v, undefined])) },
      ],
      ['the test app id', { ...OWN_UNITS, ADMOB_APP_ID_ANDROID: undefined }],
    ])('the production build refuses %s; other builds take them', (_what, env) => {
      const build = (profile: string) => () => configWith({ ...clean, ...env, APP_PROFILE: profile });
      expect(build('production')).toThrow(/test/);
      expect(build('preview')).not.toThrow();
      expect(build('development')).not.toThrow();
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
      const config = configWith({ ...clean, ...OWN_UNITS, APP_PROFILE: 'production' });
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
            ...OWN_UNITS,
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
