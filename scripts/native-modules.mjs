#!/usr/bin/env node
// `npm run test:native`: fails when a native module is installed more than once. A phone build
// links one copy of each (autolinking takes the first it finds), so a second copy, usually a newer
// one that a loose peer range let npm hoist, means the JavaScript of one version runs against the
// native code of another. A native module is a package with an Expo module config, an `android`,
// `ios` or `apple` (Apple-only) folder of its own, a podspec at its root or a React Native CLI config
// (react-native itself has the last two and no platform folder at its root).
//
//   node scripts/native-modules.mjs [project folder]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));

const isDir = (p) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

const isFile = (p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;

function isNative(dir) {
  return (
    isFile(path.join(dir, 'expo-module.config.json')) ||
    isFile(path.join(dir, 'react-native.config.js')) ||
    ['android', 'ios', 'apple'].some((folder) => isDir(path.join(dir, folder))) ||
    fs.readdirSync(dir).some((name) => name.endsWith('.podspec'))
  );
}

/** Every package folder under `modules` (a node_modules folder), nested ones included. */
function* packages(modules) {
  const entries = fs.readdirSync(modules, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    // links are workspaces, checked where they live; .bin and the like are npm's own
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const dir = path.join(modules, entry.name);
    if (entry.name.startsWith('@')) {
      for (const scoped of fs.readdirSync(dir).sort()) {
        if (isDir(path.join(dir, scoped))) yield* packageAt(path.join(dir, scoped));
      }
    } else {
      yield* packageAt(dir);
    }
  }
}

function* packageAt(dir) {
  const manifest = path.join(dir, 'package.json');
  if (fs.existsSync(manifest)) {
    const { name, version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    if (name && isNative(dir)) yield { name, version, dir };
  }
  if (isDir(path.join(dir, 'node_modules'))) yield* packages(path.join(dir, 'node_modules'));
}

const topModules = path.join(root, 'node_modules');
if (!isDir(topModules)) {
  console.error(`native modules: no node_modules in ${root}`);
  process.exit(1);
}
const byName = new Map();
for (const found of packages(topModules)) {
  byName.set(found.name, [...(byName.get(found.name) ?? []), found]);
}
const twice = [...byName.values()].filter((copies) => copies.length > 1);
for (const copies of twice) {
  console.error(`native module ${copies[0].name} is installed ${copies.length} times:`);
  for (const { version, dir } of copies) console.error(`  ${version}  ${path.relative(root, dir)}`);
}
if (twice.length > 0) {
  console.error('a phone build links one copy: pin the version the SDK names as a direct dependency');
  process.exit(1);
}
console.log(`native modules: ${byName.size}, one copy each`);
