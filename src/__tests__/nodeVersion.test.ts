import fs from 'node:fs';
import path from 'node:path';

// npm puts node_modules/.bin first on its scripts' path, so the project's own Node (the `node` dev
// dependency) runs the tests, whatever Node the machine has; CI's Node 26 leg names its own.
const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '../../package.json'), 'utf8')) as {
  devDependencies?: Record<string, string>;
};

/** Whether `version` (process.version) is `named`: a whole version or a leading part of one. */
function isNamedNode(version: string, named: string): boolean {
  return version === `v${named}` || version.startsWith(`v${named}.`);
}

describe('the Node the tests run on', () => {
  test.each([
    ['v24.21.0', '24.21.0', true],
    ['v24.21.0', '24', true],
    ['v24.21.0', '24.21', true],
    ['v24.21.0', '2', false],
    ['v20.20.2', '24.21.0', false],
    ['v26.15.1', '26.15', true],
    ['v26.15.10', '26.15.1', false],
  ])('%s is "%s": %s', (version, named, expected) => {
    expect(isNamedNode(version, named)).toBe(expected);
  });

  test('is the one this run names, or else the project pins', () => {
    const named = process.env.SPOOKORA_TEST_NODE || pkg.devDependencies?.node;
    expect(named).toBeTruthy();
    if (!isNamedNode(process.version, named!)) {
      throw new Error(`the tests run on Node ${process.version}, not on the Node named: ${named}`);
    }
  });
});
