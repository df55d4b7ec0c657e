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
          ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1111111111',
          ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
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

  test('the privacy manifest: the required-reason APIs of our stack, no tracking domain of our own, the ads data', () => {
    // read here, not before all: a build without one still runs every other check
    expect(fs.existsSync(privacyPath)).toBe(true);
    const privacy = plist.parse(fs.readFileSync(privacyPath, 'utf8')) as PrivacyManifest;
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [
        t.NSPrivacyAccessedAPIType,
        [...t.NSPrivacyAccessedAPITypeReasons].sort(),
      ]),
    );
    expect(reasons).toEqual({
      // React Native core
      NSPrivacyAccessedAPICategoryFileTimestamp: ['0A2A.1', '3B52.1', 'C617.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      // expo-file-system, which expo links
      NSPrivacyAccessedAPICategoryDiskSpace: ['85F4.1', 'E174.1'],
    });
    // a tracking domain here would fail for everyone who refused tracking; the ads SDK declares its own
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains ?? []).toEqual([]);
    const collected = Object.fromEntries(
      (privacy.NSPrivacyCollectedDataTypes ?? []).map((t) => [
        t.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
        { linked: t.NSPrivacyCollectedDataTypeLinked, tracking: t.NSPrivacyCollectedDataTypeTracking },
      ]),
    );
    expect(collected).toEqual({
      DeviceID: { linked: false, tracking: true },
      AdvertisingData: { linked: false, tracking: true },
      ProductInteraction: { linked: false, tracking: true },
      CoarseLocation: { linked: false, tracking: false },
      PerformanceData: { linked: false, tracking: false },
      CrashData: { linked: false, tracking: false },
    });
    for (const type of privacy.NSPrivacyCollectedDataTypes ?? []) {
      expect(type.NSPrivacyCollectedDataTypePurposes.length).toBeGreaterThan(0);
    }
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
