import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inRange } from '../src/supportedNode.ts';
import { serverRoot, tempDir, tsxLoader } from './helpers.ts';

const root = path.resolve(serverRoot, '..');
const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node as string;
const olderNode = fileURLToPath(new URL('./scripts/olderNode.mjs', import.meta.url));

describe('the Node the service accepts', () => {
  const cases: [string, string, boolean][] = [
    ['v24.21.0', engines, true],
    ['v24.3.0', engines, true],
    ['v24.2.9', engines, false],
    ['v22.13.0', engines, true],
    ['v22.12.0', engines, false],
    ['v20.20.2', engines, false],
    ['v23.11.0', engines, false],
    ['v25.9.0', engines, false],
    ['v26.0.0', engines, true],
    ['v27.1.0', engines, true],
  ];
  for (const [version, range, expected] of cases) {
    test(`${version} in ${range}: ${expected}`, () => assert.equal(inRange(version, range), expected));
  }
});

// Each way in, on a Node the project does not support: a message naming the Node it needs, exit 1,
// at once, never the native module's crash
describe('started on an unsupported Node', () => {
  const dir = tempDir();
  // without this run's test context, which would make a nested --test skip its files
  const { NODE_TEST_CONTEXT: _context, ...outer } = process.env;
  const env = { ...outer, STORY_DB: path.join(dir, 'stories.sqlite'), PHOTO_DIR: path.join(dir, 'photos') };
  const ways: [string, string[]][] = [
    ['the service', ['src/main.ts']],
    ['the library command', ['src/cli.ts', 'list']],
    ['a service test', ['--test', 'test/library.test.ts']],
  ];
  const machineNode = ['/usr/bin/node', '/usr/local/bin/node'].find((file) => fs.existsSync(file));
  const machineVersion = machineNode
    ? spawnSync(machineNode, ['--version'], { encoding: 'utf8' }).stdout.trim()
    : undefined;
  for (const [name, args] of ways) {
    test(`${name}: stops with the Node it needs`, () => {
      const run = spawnSync(process.execPath, ['--import', olderNode, '--import', tsxLoader, ...args], {
        cwd: serverRoot,
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      const output = run.stdout + run.stderr;
      assert.match(
        output,
        new RegExp(`needs Node\\.js ${engines.replace(/[|^.>=]/g, '\\$&')}; this is Node v20\\.20\\.2`),
      );
      assert.match(output, /node_modules\/\.bin\/node/);
      assert.equal(run.signal, null);
      assert.notEqual(run.status, 0);
    });
    // the real thing where the machine has such a Node (CI's machines have Node 20)
    test(`${name}: on the machine's own ${machineVersion ?? 'Node'}`, (t) => {
      if (!machineNode || !machineVersion || inRange(machineVersion, engines)) {
        t.skip(`the machine's Node (${machineVersion ?? 'none'}) is a supported one`);
        return;
      }
      const run = spawnSync(machineNode, ['--import', tsxLoader, ...args], {
        cwd: serverRoot,
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.match(
        run.stdout + run.stderr,
        new RegExp(`this is Node ${machineVersion.replace(/\./g, '\\.')}`),
      );
      assert.equal(run.signal, null, 'ended by a signal (the native module crashed)');
      assert.notEqual(run.status, 0);
    });
  }
});
