import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The unit run's wrapper on small fixture suites, each in a jest of its own: a worker still held
// after its tests fails the run and is named; suites that end what they start pass.
const root = path.resolve(__dirname, '../..');
const fixtures = '<rootDir>/scripts/__fixtures__/leaks';

function runJest(files: string[]) {
  const run = spawnSync(
    process.execPath,
    [
      'scripts/jest-strict.mjs',
      '--ci',
      `--maxWorkers=${files.length}`,
      // with a memory limit jest runs even one fast file in a worker, where the watch is
      '--workerIdleMemoryLimit=4GB',
      '--testMatch',
      ...files.map((file) => `${fixtures}/${file}`),
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, CI: 'true' }, timeout: 120_000 },
  );
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('npm run test:unit on suites that leave work behind', () => {
  test('a server or a node:timers interval left running fails the run, naming each', () => {
    const { status, output } = runJest([
      'openServer.fixture.js',
      'nodeInterval.fixture.js',
      'quiet.fixture.js',
    ]);
    expect(output).toMatch(/Tests: +3 passed/);
    expect(status).toBe(1);
    expect(output).toMatch(/still busy 250 ms after its last test file: .*TCPServerWrap/);
    expect(output).toMatch(/an interval of 1000 ms, started\n.*nodeInterval\.fixture\.js:5/);
  }, 120_000);

  test('suites that end what they start pass', () => {
    const { status, output } = runJest(['closedServer.fixture.js', 'quiet.fixture.js']);
    expect(output).toMatch(/Tests: +2 passed/);
    expect(output).not.toMatch(/still busy/);
    expect(status).toBe(0);
  }, 120_000);
});
