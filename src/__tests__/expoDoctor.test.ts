import { spawnSync } from 'node:child_process';
import path from 'node:path';

// scripts/expo-doctor.mjs, the offline project check of `npm test`, on the doctor's answers: every
// failed check fails the run but the two that need Expo's servers, and so does an answer it cannot read.
const root = path.resolve(__dirname, '../..');
const standIn = path.join(root, 'scripts/__fixtures__/doctor/stand-in.js');
const SCHEMA = 'Check Expo config (app.json/ app.config.js) schema';
const DIRECTORY = 'Validate packages against React Native Directory package metadata';
const DUPLICATES = 'Check that no duplicate dependencies are installed';
const PEERS = 'Check that required peer dependencies are installed';

function answer(passed: string[], failed: string[]): string {
  const list = [...passed.map((name) => `✔ ${name}`), ...failed.map((name) => `✖ ${name}`)];
  const total = passed.length + failed.length;
  return [
    'expo-doctor: v1.21.6',
    `Running ${total} checks on your project...`,
    ...list,
    '',
    failed.length
      ? `${passed.length}/${total} checks passed. ${failed.length} checks failed. Possible issues detected:`
      : `${passed.length}/${total} checks passed. No issues detected!`,
    ...failed.map((name) => `✖ ${name}`),
    '',
  ].join('\n');
}

function check(output: string, status: number, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['scripts/expo-doctor.mjs'], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_DOCTOR_BIN: standIn,
      STAND_IN_OUTPUT: output,
      STAND_IN_STATUS: String(status),
      ...env,
    },
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('expo-doctor in npm test', () => {
  test.each<[string, string, number, number, RegExp]>([
    ['every check passed', answer([PEERS, DUPLICATES], []), 0, 0, /2 of 2 checks passed$/m],
    [
      'only the server-bound checks failed',
      answer([PEERS, DUPLICATES], [SCHEMA, DIRECTORY]),
      1,
      0,
      /2 of 4 checks passed; not counted, as they need Expo's servers: .*schema; Validate/,
    ],
    [
      'a duplicate native module beside a server-bound failure',
      answer([PEERS], [SCHEMA, DUPLICATES]),
      1,
      1,
      /expo-doctor: failed: Check that no duplicate dependencies are installed/,
    ],
    [
      'no checks in its answer (a Node it refuses)',
      'Node.js (v20.20.2) is outdated and unsupported.\n',
      1,
      1,
      /no checks could be read/,
    ],
    [
      'a summary that lists fewer checks than it ran',
      answer([PEERS], []).replace('1/1 checks', '1/2 checks'),
      0,
      1,
      /does not match/,
    ],
    [
      'a failing exit with every check passed',
      answer([PEERS], []),
      1,
      1,
      /every check passed, yet it ended with 1/,
    ],
  ])('%s', (_case, output, doctorStatus, status, message) => {
    const run = check(output, doctorStatus);
    expect(run.output).toMatch(message);
    expect(run.status).toBe(status);
  });

  // `npm run --silent test:doctor`, or loglevel=silent in a user's .npmrc: the checks that read
  // `npm explain`'s error text still see it
  test.each([
    ['npm run --silent', { npm_config_loglevel: 'silent' }],
    [
      "a user's .npmrc",
      { npm_config_userconfig: path.join(root, 'scripts/__fixtures__/doctor/silent.npmrc') },
    ],
  ])('a healthy check passes under %s', (_case, env) => {
    const listed = answer([PEERS, DUPLICATES], []).replace(`✔ ${DUPLICATES}`, `{explain} ${DUPLICATES}`);
    const run = check(listed, 0, { STAND_IN_EXPLAIN: '1', ...env });
    expect(run.output).toMatch(/2 of 2 checks passed$/m);
    expect(run.status).toBe(0);
  });
});
