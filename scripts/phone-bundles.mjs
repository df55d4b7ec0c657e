#!/usr/bin/env node
// The JavaScript the phones run: exports the Android and iOS bundles offline, as a release build makes
// them, and checks through their source maps (the Hermes bytecode hides module names) which of our
// files went in. It fails on any export error, on preview-, test- or build-only code in a phone bundle,
// on a native adapter missing from one, and on a file of src/ that is in no phone bundle and in no list
// below, so a new preview file has to be named before it can slip onto phones unseen.
//
//   node scripts/phone-bundles.mjs [--out DIR]    (default: a temp folder, removed afterwards)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORMS = ['android', 'ios'];

// Web-only beside the *.web.ts(x) twins: the modules only those twins import. (previewUnits.ts is
// not one: the ad catalogue, shared by every platform, reads its four names on web.)
const WEB_ONLY = [
  'src/platform/ads/previewAds.tsx',
  'src/platform/ads/previewLayers.ts',
  'src/platform/ads/previewSwitch.ts',
  'src/platform/ads/previewTurn.ts',
  'src/platform/camera/probe.ts',
  'src/platform/consent/previewConsent.ts',
  // Paper's icon set as metro.config.js swaps it in on web
  'src/ui/paperIcons.tsx',
  // what metro.config.js puts in place of library modules in the web's first load
  'src/ui/imageHashesOff.ts',
  'src/ui/paperColor.ts',
  'src/ui/paperThemeColors.ts',
  'src/ui/paperTheming.ts',
  'src/platform/startup/firstLoad/core.js',
  'src/platform/startup/firstLoad/native.js',
  'src/platform/startup/firstLoad/noStaticNavigation.js',
  'src/platform/startup/firstLoad/routers.js',
];
// Run at build time only (`npm run theme`): the app ships the generated scheme.
const BUILD_ONLY = ['src/themeScheme.ts'];
// Libraries no phone may carry.
const FORBIDDEN_PACKAGES = ['react-native-web', 'react-dom', '@material/material-color-utilities'];

const isTestOnly = (file) =>
  file.includes('/__tests__/') || file.startsWith('src/testing/') || /\/fake\.tsx?$/.test(file);
const isWebTwin = (file) => /\.web\.tsx?$/.test(file);

function sourceFiles(dir = 'src') {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|js|jsx)$/.test(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/** A module that holds only types leaves nothing for the bundler: no list needs to name it. */
function typesOnly(file) {
  const { outputText } = ts.transpileModule(fs.readFileSync(path.join(root, file), 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ESNext,
      jsx: ts.JsxEmit.Preserve,
      removeComments: true,
    },
  });
  return outputText.replace(/export \{\};?/g, '').trim() === '';
}

/** Which of our files must stay off the phones, which must be on them, and which are free to be either. */
export function fileRules(files = sourceFiles()) {
  const rules = { offPhones: new Map(), nativeAdapters: [], unbundled: [] };
  for (const file of WEB_ONLY.concat(BUILD_ONLY)) {
    if (!files.includes(file)) throw new Error(`${file} is listed in scripts/phone-bundles.mjs but missing`);
  }
  for (const file of files) {
    if (isWebTwin(file) || WEB_ONLY.includes(file)) rules.offPhones.set(file, 'web preview only');
    else if (isTestOnly(file)) rules.offPhones.set(file, 'tests only');
    else if (BUILD_ONLY.includes(file)) rules.offPhones.set(file, 'build time only');
    else if (/^src\/platform\/[^/]+\/index\.tsx?$/.test(file)) rules.nativeAdapters.push(file);
    else if (typesOnly(file)) rules.unbundled.push(file);
  }
  return rules;
}

function parseArgs(argv) {
  const at = argv.indexOf('--out');
  return { out: at >= 0 ? argv[at + 1] : undefined };
}

/** Runs `expo export` for both phones with source maps; throws on any failure. */
export function exportPhoneBundles(outDir, { quiet = false } = {}) {
  const started = Date.now();
  const args = [
    path.join(root, 'node_modules/expo/bin/cli'),
    'export',
    '--source-maps',
    '--output-dir',
    outDir,
  ];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(result.stderr ?? '');
    process.stderr.write(result.stdout ?? '');
    throw new Error(
      `expo export for ${PLATFORMS.join(' and ')} ended with ${result.status ?? result.signal}`,
    );
  }
  return Date.now() - started;
}

/** Each phone's bundle: its size and the modules its source map lists. */
export function readPhoneBundles(outDir) {
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  return PLATFORMS.map((platform) => {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (!bundle) throw new Error(`The export holds no ${platform} bundle`);
    const file = path.join(outDir, bundle);
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    if (!Array.isArray(map.sources) || map.sources.length === 0) {
      throw new Error(`The ${platform} source map lists no modules`);
    }
    // the map names modules from the project root, with a leading slash
    const modules = map.sources.map((source) => source.replace(/^\//, ''));
    return { platform, file, bytes: fs.statSync(file).size, modules };
  });
}

/** What is wrong with the bundles, one line each; empty when they are fine. */
export function checkPhoneBundles(bundles, rules = fileRules()) {
  const problems = [];
  const bundled = new Set();
  for (const { platform, modules } of bundles) {
    const has = new Set(modules);
    for (const module of modules) bundled.add(module);
    for (const [file, why] of rules.offPhones) {
      if (has.has(file)) problems.push(`${platform}: ${file} (${why}) is in the phone bundle`);
    }
    for (const file of rules.nativeAdapters) {
      if (!has.has(file)) problems.push(`${platform}: the native adapter ${file} is missing`);
    }
    for (const pkg of FORBIDDEN_PACKAGES) {
      if (modules.some((m) => m.startsWith(`node_modules/${pkg}/`))) {
        problems.push(`${platform}: ${pkg} is in the phone bundle`);
      }
    }
  }
  const accounted = new Set([...rules.offPhones.keys(), ...rules.unbundled]);
  for (const file of sourceFiles()) {
    if (!bundled.has(file) && !accounted.has(file)) {
      problems.push(
        `${file} is in no phone bundle: list it in scripts/phone-bundles.mjs (web-only or build-only), or import it on phones`,
      );
    }
  }
  return problems;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main() {
  const { out } = parseArgs(process.argv.slice(2));
  const outDir = out ? path.resolve(out) : fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-phone-'));
  try {
    const ms = exportPhoneBundles(outDir);
    const bundles = readPhoneBundles(outDir);
    const rules = fileRules();
    const problems = checkPhoneBundles(bundles, rules);
    for (const { platform, bytes, modules } of bundles) {
      const ours = modules.filter((m) => m.startsWith('src/')).length;
      console.log(
        `${platform}: ${mb(bytes)} Hermes bytecode (${bytes} bytes), ${modules.length} modules, ${ours} of src/`,
      );
    }
    console.log(
      `exported in ${(ms / 1000).toFixed(1)} s; checked ${rules.offPhones.size} files that must stay off the phones and ${rules.nativeAdapters.length} native adapters`,
    );
    if (problems.length > 0) {
      for (const problem of problems) console.error(`phone bundles: ${problem}`);
      process.exitCode = 1;
    }
  } finally {
    if (!out) fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
