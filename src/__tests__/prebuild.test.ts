/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

// The native projects are generated, never committed: prebuild them in a scratch copy and read what the
// app declares to the system. No Android SDK or Xcode is involved.
const root = path.resolve(__dirname, '../..');

const CAMERA_TEXT = 'Spookora shows its ghost radar over the live picture of your camera.';

describe('the native projects prebuild writes', () => {
  let dir: string;
  let manifest: string;
  let releaseManifests: Record<string, string>;
  let infoPlist: string;
  let info: Record<string, unknown>;
  let xcodeProject: string;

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
});
