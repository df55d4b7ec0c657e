#!/usr/bin/env node
// `npm run test:doctor`: Expo's own project check (expo-doctor, pinned), offline. It fails on any
// failed check except the two that can only be answered by Expo's servers, which an offline run
// cannot reach: the config schema (fetched from Expo's API) and the React Native Directory's
// package metadata. A run whose checks cannot be read fails too.
//
// EXPO_DOCTOR_BIN names another doctor to run (the tests use a stand-in).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_BOUND = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const doctor = process.env.EXPO_DOCTOR_BIN ?? path.join(root, 'node_modules/expo-doctor/bin/expo-doctor.js');
const run = spawnSync(process.execPath, [doctor, '--verbose'], {
  cwd: root,
  encoding: 'utf8',
  // Some checks ask `npm explain` and read its error text for "not installed", which npm's silent
  // level (`npm run --silent`, or loglevel in a user's .npmrc) suppresses: npm's default level here,
  // which the environment sets above any .npmrc
  env: { ...process.env, EXPO_OFFLINE: '1', npm_config_loglevel: 'notice' },
  timeout: 240_000,
});
const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
// the verbose list comes first, then the summary and the failed checks again
const summaryAt = output.search(/^\d+\/\d+ checks passed/m);
const list = summaryAt >= 0 ? output.slice(0, summaryAt) : '';
const passed = [...list.matchAll(/^✔ (.+)$/gm)].map((m) => m[1].trim());
const failed = [...list.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
const [, shownPassed, shownTotal] = /^(\d+)\/(\d+) checks passed/m.exec(output) ?? [];

const problems = [];
if (run.error) problems.push(`expo-doctor did not run: ${run.error.message}`);
if (summaryAt < 0 || passed.length === 0) problems.push('no checks could be read from its output');
else if (Number(shownPassed) !== passed.length || Number(shownTotal) !== passed.length + failed.length)
  problems.push(`its summary (${shownPassed}/${shownTotal}) does not match the checks listed`);
const real = failed.filter((name) => !SERVER_BOUND.includes(name));
for (const name of real) problems.push(`failed: ${name}`);
if (failed.length === 0 && run.status !== 0)
  problems.push(`every check passed, yet it ended with ${run.status}`);

if (problems.length > 0) {
  console.error(output);
  for (const problem of problems) console.error(`expo-doctor: ${problem}`);
  process.exit(1);
}
const skipped = failed.filter((name) => SERVER_BOUND.includes(name));
console.log(
  `expo-doctor on Node ${process.version}: ${passed.length} of ${passed.length + failed.length} checks passed` +
    (skipped.length ? `; not counted, as they need Expo's servers: ${skipped.join('; ')}` : ''),
);
