#!/usr/bin/env node
// `npm run test:unit`: jest, failing when a test leaves work running after it ended. Jest only warns
// about it ("A worker process has failed to exit gracefully ..."), so a leak in the app could hide
// behind a green run. Arguments go to jest as they are.
//
// Jest notices a leak when it runs its tests in workers, as it does for the whole suite; for one
// file, `npx jest --detectOpenHandles <file>` names what is left running.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Not "A worker process has failed to exit gracefully": on a loaded machine a worker with nothing
// left running can miss jest's half-second exit window (seen in CI with suites taking a minute);
// leaked timers, the usual cause, already fail their own file (jest.setup.ts).
const LEAK_SIGNS = [
  'Jest did not exit one second after the test run has completed',
  'Cannot log after tests are done',
  'after the Jest environment has been torn down',
  'Jest has detected the following',
];

const jest = spawn(
  process.execPath,
  [path.join(root, 'node_modules/jest/bin/jest.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'pipe'],
  },
);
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
    tail = text.slice(-200);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => jest.kill(signal));
jest.on('close', (code, signal) => {
  if (seen.size > 0) {
    console.error(
      `\njest: a test left work running after it ended (${[...seen].join('; ')}).` +
        ' Find it with npx jest --detectOpenHandles <file>, and end it in the test that started it.',
    );
    process.exitCode = 1;
  } else {
    process.exitCode = code ?? (signal ? 1 : 0);
  }
});
