import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// scripts/native-modules.mjs on small node_modules trees made here: a native module (an Expo module
// config, an android, ios or apple folder, a root podspec or CLI config, as react-native itself has)
// installed twice fails the check, wherever the copies sit.
const script = path.resolve(__dirname, '../../scripts/native-modules.mjs');
const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

type Pkg = { at: string; version: string; native?: 'expo' | 'android' | 'ios' | 'apple' | 'react-native' };

function tree(pkgs: Pkg[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-modules-'));
  made.push(root);
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"app"}');
  for (const { at, version, native } of pkgs) {
    const dir = path.join(root, at);
    fs.mkdirSync(dir, { recursive: true });
    const name = at.split('node_modules/').at(-1)!;
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
    if (native === 'expo') fs.writeFileSync(path.join(dir, 'expo-module.config.json'), '{}');
    if (native === 'android' || native === 'ios' || native === 'apple') fs.mkdirSync(path.join(dir, native));
    if (native === 'react-native') {
      // react-native's own layout: podspecs and a CLI config at its root, its native code in
      // ReactAndroid/ and React/
      fs.writeFileSync(path.join(dir, 'React-Core.podspec'), '');
      fs.writeFileSync(path.join(dir, 'react-native.config.js'), 'module.exports = {};');
      fs.mkdirSync(path.join(dir, 'ReactAndroid'));
    }
  }
  return root;
}

function check(root: string) {
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the one-copy check of native modules', () => {
  test.each<[string, Pkg[], RegExp]>([
    [
      'an Expo module at the top and under expo',
      [
        { at: 'node_modules/expo', version: '58.1.2', native: 'expo' },
        { at: 'node_modules/expo-font', version: '59.0.1', native: 'expo' },
        { at: 'node_modules/expo/node_modules/expo-font', version: '58.0.12', native: 'expo' },
      ],
      /expo-font is installed 2 times:\n {2}58\.0\.12 {2}node_modules\/expo\/node_modules\/expo-font\n {2}59\.0\.1 {2}node_modules\/expo-font\n/,
    ],
    [
      'a scoped library with an android folder, nested twice',
      [
        { at: 'node_modules/a/node_modules/@x/native-lib', version: '1.0.0', native: 'android' },
        { at: 'node_modules/b/node_modules/@x/native-lib', version: '1.0.0', native: 'android' },
        { at: 'node_modules/a', version: '1.0.0' },
        { at: 'node_modules/b', version: '1.0.0' },
      ],
      /@x\/native-lib is installed 2 times/,
    ],
    [
      'a library with an ios folder only',
      [
        { at: 'node_modules/ios-lib', version: '2.0.0', native: 'ios' },
        { at: 'node_modules/c/node_modules/ios-lib', version: '3.0.0', native: 'ios' },
        { at: 'node_modules/c', version: '1.0.0' },
      ],
      /ios-lib is installed 2 times/,
    ],
    [
      'a second React Native under a library',
      [
        { at: 'node_modules/react-native', version: '0.88.2', native: 'react-native' },
        { at: 'node_modules/lib/node_modules/react-native', version: '0.89.0', native: 'react-native' },
        { at: 'node_modules/lib', version: '1.0.0' },
      ],
      /react-native is installed 2 times:\n {2}0\.89\.0 {2}node_modules\/lib\/node_modules\/react-native\n {2}0\.88\.2 {2}node_modules\/react-native\n/,
    ],
    [
      'an Apple-only library (an apple folder, no ios one)',
      [
        { at: 'node_modules/apple-lib', version: '1.0.0', native: 'apple' },
        { at: 'node_modules/d/node_modules/apple-lib', version: '1.1.0', native: 'apple' },
        { at: 'node_modules/d', version: '1.0.0' },
      ],
      /apple-lib is installed 2 times/,
    ],
  ])('fails on %s', (_case, pkgs, message) => {
    const { status, output } = check(tree(pkgs));
    expect(output).toMatch(message);
    expect(status).toBe(1);
  });

  test('passes one copy of each native module, whatever the plain packages do', () => {
    const { status, output } = check(
      tree([
        { at: 'node_modules/expo', version: '58.1.2', native: 'expo' },
        { at: 'node_modules/expo-font', version: '58.0.12', native: 'expo' },
        { at: 'node_modules/semver', version: '7.7.0' },
        { at: 'node_modules/expo/node_modules/semver', version: '6.3.1' },
      ]),
    );
    expect(output).toMatch(/native modules: 2, one copy each/);
    expect(status).toBe(0);
  });

  test('fails without a node_modules folder to check', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-modules-'));
    made.push(root);
    expect(check(root).status).toBe(1);
  });
});
