/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import { SKADNETWORK_IDENTIFIERS } from '../../app.config';

// The native projects are generated, never committed: prebuild them in a scratch copy and read what the
// app declares to the system. No Android SDK or Xcode is involved.
const root = path.resolve(__dirname, '../..');

const CAMERA_TEXT = 'Spookora shows its ghost radar over the live picture of your camera.';

/** Every `<uses-permission>` of a manifest: the name, and whether it is a removal for Gradle's merge. */
function permissionsOf(xml: string): { asked: string[]; removed: string[] } {
  const entries = [...xml.matchAll(/<uses-permission(?:-sdk-\d+)?\b([^>]*)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes!)?.[1] ?? '?',
    removed: /tools:node="remove"/.test(attributes!),
  }));
  return {
    asked: entries
      .filter((e) => !e.removed)
      .map((e) => e.name)
      .sort(),
    removed: entries
      .filter((e) => e.removed)
      .map((e) => e.name)
      .sort(),
  };
}

// the app ids (and their publisher's units) of a configured build
const OWN_ADS = {
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
  AD_UNIT_ANDROID_APP_OPEN: 'ca-app-pub-1234567890123456/1000000001',
  AD_UNIT_ANDROID_REWARD: 'ca-app-pub-1234567890123456/1000000002',
  AD_UNIT_ANDROID_WHEEL: 'ca-app-pub-1234567890123456/1000000003',
  AD_UNIT_ANDROID_BANNER: 'ca-app-pub-1234567890123456/1000000004',
};

interface PrivacyManifest {
  NSPrivacyTracking?: boolean;
  NSPrivacyTrackingDomains?: string[];
  NSPrivacyAccessedAPITypes?: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeLinked: boolean;
    NSPrivacyCollectedDataTypeTracking: boolean;
    NSPrivacyCollectedDataTypePurposes: string[];
  }[];
}

interface ModulesScan {
  /** The privacy manifests each package ships, at any depth of its folder. */
  manifests: Map<string, string[]>;
  /** The packages with iOS code of their own: a podspec, or an Expo module for Apple platforms. */
  native: string[];
}

/**
 * The packages of a node_modules folder, at any depth: each file belongs to the package whose folder
 * follows its last `node_modules/` (`@scope/name` for a scoped one).
 */
function scanModules(modules: string): ModulesScan {
  const byPackage = (match: (name: string) => boolean) => {
    const found = new Map<string, string[]>();
    for (const entry of entries) {
      if (!match(path.basename(entry))) continue;
      const parts = ['node_modules', ...entry.split(path.sep)];
      const last = parts.lastIndexOf('node_modules');
      const scoped = parts[last + 1]!.startsWith('@');
      const name = parts.slice(last + 1, last + (scoped ? 3 : 2)).join('/');
      found.set(name, [...(found.get(name) ?? []), path.join(modules, entry)]);
    }
    return found;
  };
  const entries = fs.readdirSync(modules, { recursive: true }) as string[];
  const podspecs = byPackage((name) => name.endsWith('.podspec'));
  const expoModules = [...byPackage((name) => name === 'expo-module.config.json')]
    .filter(([, files]) =>
      files.some((file) => {
        const { platforms } = JSON.parse(fs.readFileSync(file, 'utf8')) as { platforms?: string[] };
        return (platforms ?? []).some((p) => p === 'ios' || p === 'apple');
      }),
    )
    .map(([name]) => name);
  return {
    manifests: byPackage((name) => name === 'PrivacyInfo.xcprivacy'),
    native: [...new Set([...podspecs.keys(), ...expoModules])].sort(),
  };
}

/** The required-reason categories and their reasons, over every privacy manifest found. */
function reasonsOf(scan: ModulesScan): Record<string, string[]> {
  const reasons: Record<string, Set<string>> = {};
  for (const file of [...scan.manifests.values()].flat()) {
    const manifest = plist.parse(fs.readFileSync(file, 'utf8')) as PrivacyManifest;
    for (const type of manifest.NSPrivacyAccessedAPITypes ?? []) {
      const set = (reasons[type.NSPrivacyAccessedAPIType] ??= new Set());
      for (const reason of type.NSPrivacyAccessedAPITypeReasons) set.add(reason);
    }
  }
  return Object.fromEntries(Object.entries(reasons).map(([type, set]) => [type, [...set].sort()]));
}

/** The native iOS packages that ship no privacy manifest. */
const withoutManifest = (scan: ModulesScan) => scan.native.filter((name) => !scan.manifests.has(name));

let installed: ModulesScan | undefined;
const installedModules = () => (installed ??= scanModules(path.join(root, 'node_modules')));

/**
 * Native iOS packages that ship no privacy manifest, each read for the required-reason APIs
 * (file timestamps, system boot time, disk space, active keyboards, user defaults) in its iOS
 * sources, and what was found. Google's SDKs are pods, not packages: their manifests arrive with
 * pod install. A new native package, or one that starts shipping a manifest, fails the test below
 * until it has been read and its entry added or removed.
 */
const REVIEWED_WITHOUT_MANIFEST: Record<string, string> = {
  '@expo/dom-webview': 'none',
  '@expo/log-box': 'none',
  '@react-native-community/slider': 'none',
  expo: 'none',
  'expo-asset': 'none',
  'expo-camera': 'none',
  'expo-dev-client': 'none',
  'expo-dev-launcher': 'user defaults (CA92.1, declared); debug builds only',
  'expo-dev-menu': 'user defaults (CA92.1, declared); debug builds only',
  'expo-dev-menu-interface': 'none',
  'expo-font': 'none',
  'expo-image': 'none',
  'expo-json-utils': 'none',
  'expo-keep-awake': 'none',
  'expo-linking': 'none',
  'expo-manifests': 'none',
  'expo-modules-core': "file attributes of its own log in the app's container (C617.1, declared)",
  'expo-modules-jsi': 'none',
  'expo-status-bar': 'none',
  'expo-updates-interface': 'none',
  'react-native-gesture-handler': 'none',
  'react-native-reanimated': 'none',
  'react-native-safe-area-context': 'none',
  'react-native-screens': 'none',
  'react-native-svg': 'none',
  'react-native-worklets': 'none',
};

describe("the libraries' privacy manifests", () => {
  test('every native iOS package ships a privacy manifest or has been read for required-reason APIs', () => {
    const scan = installedModules();
    // a package in neither, or a reviewed one that now ships its own, shows here
    expect(withoutManifest(scan)).toEqual(Object.keys(REVIEWED_WITHOUT_MANIFEST).sort());
    expect([...scan.manifests.keys()]).toEqual(
      expect.arrayContaining(['react-native', 'react-native-google-mobile-ads', 'expo-file-system']),
    );
    // react-native keeps six in folders of its own (its third-party pods, React, ReactCommon)
    expect(scan.manifests.get('react-native')).toHaveLength(6);
  });

  describe('over a node_modules of its own', () => {
    let modules: string;
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(modules, file)), { recursive: true });
      fs.writeFileSync(path.join(modules, file), text);
    };
    const manifest = (type: string, reasons: string[]) =>
      plist.build({
        NSPrivacyAccessedAPITypes: [
          { NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: reasons },
        ],
      });
    beforeAll(() => {
      modules = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-modules-'));
      write('plain-js/package.json', '{}');
      write('native-a/ios/A.podspec', '');
      write('native-b/B.podspec', '');
      write(
        'native-b/ios/sub/PrivacyInfo.xcprivacy',
        manifest('NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']),
      );
      // a copy nested in another package's node_modules, and a scoped Expo module without a podspec
      write('host/node_modules/nested/nested.podspec', '');
      write(
        'host/node_modules/nested/PrivacyInfo.xcprivacy',
        manifest('NSPrivacyAccessedAPICategoryActiveKeyboards', ['54BD.1']),
      );
      write('@scope/module/expo-module.config.json', '{"platforms":["apple","android"]}');
      write('@scope/android-only/expo-module.config.json', '{"platforms":["android"]}');
    });
    afterAll(() => fs.rmSync(modules, { recursive: true, force: true }));

    test('a new native package without a manifest is one to review; a nested manifest counts', () => {
      const scan = scanModules(modules);
      expect(scan.native).toEqual(['@scope/module', 'native-a', 'native-b', 'nested']);
      expect(withoutManifest(scan)).toEqual(['@scope/module', 'native-a']);
      expect(reasonsOf(scan)).toEqual({
        NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
        NSPrivacyAccessedAPICategoryActiveKeyboards: ['54BD.1'],
      });
    });
  });
});

describe('the native projects prebuild writes', () => {
  let dir: string;
  let manifest: string;
  let releaseManifests: Record<string, string>;
  let infoPlist: string;
  let info: Record<string, unknown>;
  let xcodeProject: string;
  let debugManifest: string;
  let privacyPath: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-prebuild-'));
    for (const file of ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json']) {
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    }
    for (const folder of ['assets', 'plugins']) {
      fs.cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install'],
      {
        cwd: dir,
        stdio: 'pipe',
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          ...OWN_ADS,
        },
      },
    );
    const sources = path.join(dir, 'android/app/src');
    manifest = fs.readFileSync(path.join(sources, 'main/AndroidManifest.xml'), 'utf8');
    // a release build merges main with the manifests of the release variants, if any; debug ones
    // (debug, debugOptimized) allow plain HTTP to reach Metro and never ship
    releaseManifests = Object.fromEntries(
      fs
        .readdirSync(sources)
        .filter((variant) => !/^debug/i.test(variant))
        .map((variant) => path.join(sources, variant, 'AndroidManifest.xml'))
        .filter((file) => fs.existsSync(file))
        .map((file) => [path.relative(sources, file), fs.readFileSync(file, 'utf8')]),
    );
    const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
    infoPlist = fs.readFileSync(
      path.join(dir, 'ios', project!.replace('.xcodeproj', ''), 'Info.plist'),
      'utf8',
    );
    info = plist.parse(infoPlist) as Record<string, unknown>;
    xcodeProject = fs.readFileSync(path.join(dir, 'ios', project!, 'project.pbxproj'), 'utf8');
    debugManifest = fs.readFileSync(path.join(sources, 'debug/AndroidManifest.xml'), 'utf8');
    privacyPath = path.join(dir, 'ios', project!.replace('.xcodeproj', ''), 'PrivacyInfo.xcprivacy');
  }, 120_000);

  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the configured AdMob application ids, in the Android manifest and the iOS Info.plist', () => {
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-1234567890123456~1111111111"/,
    );
    expect(info.GADApplicationIdentifier).toBe('ca-app-pub-1234567890123456~2222222222');
  });

  test('the camera permission with its text, and nothing for the microphone: the radar never records sound', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA"/>');
    expect(manifest).not.toContain('android.permission.RECORD_AUDIO');
    expect(info.NSCameraUsageDescription).toBe(CAMERA_TEXT);
    expect(infoPlist).not.toContain('NSMicrophoneUsageDescription');
  });

  test('no plain HTTP in release builds: no cleartext traffic on Android, strict App Transport Security on iOS', () => {
    expect(Object.keys(releaseManifests)).toContain('main/AndroidManifest.xml');
    for (const text of Object.values(releaseManifests)) {
      expect(text).not.toMatch(/usesCleartextTraffic="true"/);
      expect(text).not.toContain('networkSecurityConfig');
    }
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    // Debug builds get local networking back, for Metro, in a build phase that touches Debug only
    const phase = /\/\* \[Spookora\] Local networking for Metro, Debug only \*\/ = \{([^}]*)\};/.exec(
      xcodeProject,
    );
    expect(phase?.[1]).toContain(
      'shellScript = "if [ \\"$CONFIGURATION\\" != \\"Debug\\" ]; then exit 0; fi\\n',
    );
    expect(phase?.[1]).toContain('"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"');
    expect(xcodeProject).toMatch(/buildPhases = \([^)]*\[Spookora\] Local networking for Metro/);
  });

  test('the SDK waits to measure until it is initialised, and iOS says what the tracking identifier is for', () => {
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.DELAY_APP_MEASUREMENT_INIT" android:value="true"[^>]*\/>/,
    );
    expect(info.GADDelayAppMeasurementInit).toBe(true);
    expect(info.NSUserTrackingUsageDescription).toBe(
      'Spookora uses this identifier only to choose the ads it shows you and to count how they perform.',
    );
  });

  test("the app's own manifest asks for the camera and the network only, and blocks the template's others at the merge", () => {
    expect(permissionsOf(manifest)).toEqual({
      asked: ['android.permission.CAMERA', 'android.permission.INTERNET'],
      // tools:node="remove" also takes them out of what a library's manifest brings at Gradle's merge
      removed: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    });
  });

  test('a development build is a debug build that may reach a service over plain HTTP; release builds may not', () => {
    // the dev client's debug build merges this manifest: the development profile's http:// address works there
    expect(debugManifest).toMatch(/android:usesCleartextTraffic="true"/);
    for (const text of Object.values(releaseManifests)) expect(text).not.toMatch(/usesCleartextTraffic/);
  });

  test('the privacy manifest: the required-reason APIs of the libraries, no tracking domain of our own, the ads data', () => {
    // read here, not before all: a build without one still runs every other check
    expect(fs.existsSync(privacyPath)).toBe(true);
    const privacy = plist.parse(fs.readFileSync(privacyPath, 'utf8')) as PrivacyManifest;
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [
        t.NSPrivacyAccessedAPIType,
        [...t.NSPrivacyAccessedAPITypeReasons].sort(),
      ]),
    );
    // every reason a library's manifest gives, and none that none gives
    expect(reasons).toEqual(reasonsOf(installedModules()));
    // a tracking domain here would fail for everyone who refused tracking; the ads SDK declares its own
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains ?? []).toEqual([]);
    const collected = Object.fromEntries(
      (privacy.NSPrivacyCollectedDataTypes ?? []).map((t) => [
        t.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
        {
          linked: t.NSPrivacyCollectedDataTypeLinked,
          tracking: t.NSPrivacyCollectedDataTypeTracking,
          purposes: t.NSPrivacyCollectedDataTypePurposes.map((p) =>
            p.replace('NSPrivacyCollectedDataTypePurpose', ''),
          ).sort(),
        },
      ]),
    );
    // Google's App Store data disclosure for the SDK: what goes with the device id in an ad request is
    // linked to it; only the crash logs are "non-user related", and diagnostics may serve ads as well
    const ads = ['Analytics', 'ThirdPartyAdvertising'];
    expect(collected).toEqual({
      DeviceID: { linked: true, tracking: true, purposes: ads },
      AdvertisingData: { linked: true, tracking: true, purposes: ads },
      ProductInteraction: { linked: true, tracking: true, purposes: ads },
      CoarseLocation: { linked: true, tracking: false, purposes: ads },
      PerformanceData: { linked: true, tracking: false, purposes: ads },
      CrashData: {
        linked: false,
        tracking: false,
        purposes: ['Analytics', 'AppFunctionality', 'ThirdPartyAdvertising'],
      },
    });
    // shipped in the app bundle: a resource of the app target
    expect(xcodeProject).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
  });

  test("SKAdNetworkItems: Google's own identifier and the buyers Google lists, each once", () => {
    const items = (info.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[]).map(
      (i) => i.SKAdNetworkIdentifier,
    );
    expect(items[0]).toBe('cstr6suwn9.skadnetwork');
    expect(items).toEqual(SKADNETWORK_IDENTIFIERS);
    expect(new Set(items).size).toBe(items.length);
    for (const item of items) expect(item).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
  });
});

describe('a production build that does not name its platform', () => {
  let dir: string;
  const OWN_IOS = {
    ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
    AD_UNIT_IOS_APP_OPEN: 'ca-app-pub-1234567890123456/2000000001',
    AD_UNIT_IOS_REWARD: 'ca-app-pub-1234567890123456/2000000002',
    AD_UNIT_IOS_WHEEL: 'ca-app-pub-1234567890123456/2000000003',
    AD_UNIT_IOS_BANNER: 'ca-app-pub-1234567890123456/2000000004',
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-release-'));
    for (const file of ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json']) {
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    }
    for (const folder of ['assets', 'plugins']) {
      fs.cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    // the publisher's own checkout: the policy and app-ads.txt filled in
    fs.mkdirSync(path.join(dir, 'docs'));
    const policy = fs.readFileSync(path.join(root, 'docs/privacy-policy.md'), 'utf8');
    fs.writeFileSync(
      path.join(dir, 'docs/privacy-policy.md'),
      policy.replace(/\{\{[A-Z_]+\}\}/g, 'Filled In'),
    );
    fs.writeFileSync(
      path.join(dir, 'docs/app-ads.txt'),
      'google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0\n',
    );
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The config as the iOS project's generation sees it, after its mods (a prebuild that writes nothing). */
  function introspect(env: Record<string, string>): { ok: boolean; output: string } {
    // as on a developer's machine: no EAS build variables
    const rest = { ...process.env };
    delete rest.EAS_BUILD_PLATFORM;
    delete rest.EAS_BUILD_PROFILE;
    try {
      const output = execFileSync(
        process.execPath,
        [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
        {
          cwd: dir,
          stdio: 'pipe',
          encoding: 'utf8',
          env: {
            ...rest,
            EXPO_OFFLINE: '1',
            CI: '1',
            APP_PROFILE: 'production',
            PRIVACY_POLICY_URL: 'https://spookora.example/privacy',
            ...OWN_ADS,
            ...env,
          },
        },
      );
      return { ok: true, output };
    } catch (error) {
      return { ok: false, output: String((error as { stderr?: string }).stderr) };
    }
  }

  test('with the Android settings only, its iOS mods refuse it with the reason', () => {
    // an empty setting counts as unset: Google's test app id
    const { ok, output } = introspect({ ADMOB_APP_ID_IOS: '' });
    expect(ok).toBe(false);
    expect(output).toContain(
      "The production iOS build cannot ship: ADMOB_APP_ID_IOS is Google's test app id; the iOS ad units are the placeholders",
    );
  }, 60_000);

  test("with the iOS settings, its Info.plist carries the app's own id", () => {
    const { ok, output } = introspect(OWN_IOS);
    expect(ok).toBe(true);
    const config = JSON.parse(output) as {
      _internal?: unknown;
      ios?: { infoPlist?: Record<string, unknown> };
    };
    expect(config.ios?.infoPlist?.GADApplicationIdentifier).toBe(OWN_IOS.ADMOB_APP_ID_IOS);
  }, 60_000);
});
