import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The unit run's wrapper on small fixture suites, each in a jest of its own: a worker still held
// after its tests fails the run and is named; suites that end what they start pass.
const root = path.resolve(__dirname, '../..');
const fixtures = '<rootDir>/scripts/__fixtures__/leaks';

/** jest on fixture files: through the unit run's wrapper, or (`plain`) as `npx jest` runs it. */
function runJest(files: string[], { inBand = false, plain = false, extra = [] as string[] } = {}) {
  const started = Date.now();
  const workers = inBand
    ? // one file, as jest runs it: in its own process
      []
    : // with a memory limit jest runs even one fast file in a worker
      [`--maxWorkers=${files.length}`, '--workerIdleMemoryLimit=4GB'];
  const run = spawnSync(
    process.execPath,
    [
      plain ? 'node_modules/jest/bin/jest.js' : 'scripts/jest-strict.mjs',
      '--ci',
      ...(plain ? extra : workers),
      '--testMatch',
      ...files.map((file) => `${fixtures}/${file}`),
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, CI: 'true' }, timeout: plain ? 90_000 : 120_000 },
  );
  return {
    status: run.status,
    signal: run.signal,
    output: run.stdout + run.stderr,
    ms: Date.now() - started,
  };
}

describe('npm run test:unit on suites that leave work behind', () => {
  test('a server or a node:timers interval left running fails its file, named, and the run', () => {
    const { status, output } = runJest([
      'openServer.fixture.js',
      'nodeInterval.fixture.js',
      'quiet.fixture.js',
    ]);
    expect(output).toMatch(/Tests: +1 passed/);
    expect(status).toBe(1);
    expect(output).toMatch(
      /leaks\/openServer\.fixture\.js left 1 thing\(s\) running after its tests, now closed:\n\s*a Server listening on 127\.0\.0\.1:\d+/,
    );
    expect(output).toMatch(
      /leaks\/nodeInterval\.fixture\.js left 1 thing\(s\) running[^\n]*\n\s*an interval of 1000 ms \(node:timers\), started\n.*nodeInterval\.fixture\.js:5/,
    );
  }, 120_000);

  test('a server left listening by a file jest runs in its own process fails the run, named, instead of hanging', () => {
    const { status, signal, output, ms } = runJest(['openServer.fixture.js'], { inBand: true });
    expect(output).toMatch(/openServer\.fixture\.js left 1 thing\(s\) running after its tests/);
    expect({ status, signal }).toEqual({ status: 1, signal: null });
    // ended by the file's own check, well before the time limit of this test
    expect(ms).toBeLessThan(60_000);
  }, 120_000);

  test('what no check of the file can see (a node:timers/promises timer) is named by the watch on the worker', () => {
    const { status, output } = runJest(['promiseTimer.fixture.js', 'quiet.fixture.js']);
    expect(output).toMatch(/Tests: +2 passed/);
    expect(output).toMatch(/still busy 250 ms after its last test file: .*Timeout/);
    expect(status).toBe(1);
  }, 120_000);

  test("a timer is judged after the file's own afterAll: cleared there it passes, left running it fails", () => {
    const cleared = runJest(['clearedInAfterAll.fixture.js', 'quiet.fixture.js']);
    expect(cleared.output).not.toMatch(/timer\(s\) running/);
    expect(cleared.output).toMatch(/Tests: +2 passed/);
    expect(cleared.status).toBe(0);

    const left = runJest(['leftInAfterAll.fixture.js']);
    expect(left.output).toMatch(
      /This file's tests left 1 timer\(s\) running:\n\s*a 1000 ms interval, started[\s\S]*leftInAfterAll\.fixture\.js:4:/,
    );
    expect(left.status).toBe(1);
  }, 240_000);

  test('suites that end what they start pass', () => {
    const { status, output } = runJest(['closedServer.fixture.js', 'quiet.fixture.js']);
    expect(output).toMatch(/Tests: +2 passed/);
    expect(output).not.toMatch(/still busy/);
    expect(status).toBe(0);
  }, 120_000);
});

// jest as the README shows it, without the wrapper: a leaking file still fails, named, and the run
// ends, in one process and in workers (a plain jest would wait for ever, or force its workers out and pass)
describe('npx jest on files that leave a server behind', () => {
  test.each<[string, string[], string[]]>([
    ['one file, in jest itself', ['openServer.fixture.js'], []],
    ['two files, in two workers', ['openServer.fixture.js', 'nodeInterval.fixture.js'], ['--maxWorkers=2']],
  ])(
    '%s',
    (_case, files, extra) => {
      const { status, signal, output, ms } = runJest(files, { plain: true, extra });
      for (const file of files) {
        expect(output).toMatch(new RegExp(`FAIL scripts/__fixtures__/leaks/${file.replace('.', '\\.')}`));
        expect(output).toMatch(new RegExp(`leaks/${file.replace('.', '\\.')} left 1 thing\\(s\\) running`));
      }
      expect({ status, signal }).toEqual({ status: 1, signal: null });
      expect(output).not.toMatch(/did not exit one second after|failed to exit gracefully/);
      expect(ms).toBeLessThan(60_000);
    },
    120_000,
  );
});
