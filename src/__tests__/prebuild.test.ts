/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The native projects are generated, never committed: prebuild them in a scratch copy and read what the
// ads SDK needs at launch. No Android SDK or Xcode is involved.
const root = path.resolve(__dirname, '../..');

test('prebuild writes the configured AdMob application ids into the Android manifest and the iOS Info.plist', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-prebuild-'));
  try {
    for (const file of ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json']) {
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    }
    fs.cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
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
    const manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-1234567890123456~1111111111"/,
    );
    // the radar never records sound
    expect(manifest).not.toContain('android.permission.RECORD_AUDIO');
    const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
    const plist = fs.readFileSync(
      path.join(dir, 'ios', project!.replace('.xcodeproj', ''), 'Info.plist'),
      'utf8',
    );
    expect(plist).toMatch(
      /<key>GADApplicationIdentifier<\/key>\s*<string>ca-app-pub-1234567890123456~2222222222<\/string>/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

describe('the consent setup in the native projects', () => {
  test('the SDK waits to measure until it is initialised, and iOS says what the tracking identifier is for', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-prebuild-consent-'));
    try {
      for (const file of ['app.config.ts', 'package.json', 'eas.json', 'tsconfig.json']) {
        fs.copyFileSync(path.join(root, file), path.join(dir, file));
      }
      fs.cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
      execFileSync(
        process.execPath,
        [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install'],
        {
          cwd: dir,
          stdio: 'pipe',
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        },
      );
      const manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      expect(manifest).toMatch(
        /<meta-data android:name="com\.google\.android\.gms\.ads\.DELAY_APP_MEASUREMENT_INIT" android:value="true"[^>]*\/>/,
      );
      const [project] = fs.readdirSync(path.join(dir, 'ios')).filter((f) => f.endsWith('.xcodeproj'));
      const plist = fs.readFileSync(
        path.join(dir, 'ios', project!.replace('.xcodeproj', ''), 'Info.plist'),
        'utf8',
      );
      expect(plist).toMatch(/<key>GADDelayAppMeasurementInit<\/key>\s*<true\/>/);
      expect(plist).toMatch(
        /<key>NSUserTrackingUsageDescription<\/key>\s*<string>Spookora uses this identifier only to choose the ads it shows you and to count how they perform\.<\/string>/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
