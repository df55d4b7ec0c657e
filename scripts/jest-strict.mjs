#!/usr/bin/env node
// `npm run test:unit`: jest, failing when a test leaves work running after it ended. Jest only warns
// about it, so a leak in the app could hide behind a green run. Arguments go to jest as they are.
//
// Three nets: a file whose real timers outlive it fails on its own (jest.setup.ts); each worker
// reports what still holds it once its tests are over (jest-exit-watch.cjs); and jest's own signs
// below. For one file, `npx jest --detectOpenHandles <file>` names what is left running.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Jest's clock on its workers' exit: 500 ms. A worker the watch found idle may still miss it on a
// loaded machine (seen in CI, suites taking a minute), so this sign counts only with a report.
const SLOW_EXIT = 'A worker process has failed to exit gracefully';
const LEAK_SIGNS = [
  SLOW_EXIT,
  'Jest did not exit one second after the test run has completed',
  'Cannot log after tests are done',
  'after the Jest environment has been torn down',
  'Jest has detected the following',
];

// jest's warning, a second after its run, that it has not exited: in one process it then waits for
// ever on whatever the tests left, so the watch in it is asked for its report
const NOT_EXITED = 'Jest did not exit one second after the test run has completed';
// and if even that does not end it, the run ends here
const GIVE_UP_MS = 10_000;

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'jest-exit-watch-'));
const watch = path.join(root, 'scripts/jest-exit-watch.cjs');
const jestBin = path.join(root, 'node_modules/jest/bin/jest.js');
const jest = spawn(process.execPath, [jestBin, ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'pipe'],
  env: {
    ...process.env,
    JEST_EXIT_WATCH_DIR: reports,
    JEST_EXIT_WATCH_MAIN: jestBin,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(watch)}`.trim(),
  },
});
// the tail of each stream is kept, so a sign split across two chunks is still seen
const seen = new Set();
for (const [stream, out] of [
  [jest.stdout, process.stdout],
  [jest.stderr, process.stderr],
]) {
  let tail = '';
  stream.on('data', (chunk) => {
    out.write(chunk);
    const text = tail + chunk.toString('utf8');
    for (const sign of LEAK_SIGNS) if (text.includes(sign)) seen.add(sign);
    if (text.includes(NOT_EXITED)) askForReport();
    tail = text.slice(-200);
  });
}
let asked = false;
function askForReport() {
  if (asked) return;
  asked = true;
  jest.kill('SIGUSR2');
  setTimeout(() => jest.kill('SIGKILL'), GIVE_UP_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => jest.kill(signal));
jest.on('close', (code, signal) => {
  const held = fs.readdirSync(reports).map((name) => fs.readFileSync(path.join(reports, name), 'utf8'));
  fs.rmSync(reports, { recursive: true, force: true });
  if (held.length > 0) console.error(`\n${held.join('\n')}`);
  else if (seen.delete(SLOW_EXIT)) {
    console.error(
      `\njest: "${SLOW_EXIT}", yet every worker was idle when its tests ended: a slow exit on a loaded machine, not a leak.`,
    );
  }
  if (held.length > 0 || seen.size > 0) {
    const signs = [...seen, ...(held.length > 0 ? [`${held.length} process(es) still busy`] : [])];
    console.error(
      `\njest: a test left work running after it ended (${signs.join('; ')}).` +
        ' Find it with npx jest --detectOpenHandles <file>, and end it in the test that started it.',
    );
    process.exitCode = 1;
  } else {
    process.exitCode = code ?? (signal ? 1 : 0);
  }
});
