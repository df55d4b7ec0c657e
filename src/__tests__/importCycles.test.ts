import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The import-circle check of `npm run lint` (scripts/import-cycles.mjs): on a fixture with a
// type-only circle through a web twin and a circle through import() and require(), and on the app.
const root = path.resolve(__dirname, '../..');
const check = (dir: string) => {
  const run = spawnSync(process.execPath, ['scripts/import-cycles.mjs', dir], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, output: run.stdout + run.stderr };
};

describe('the import-circle check', () => {
  test('names each circle on the platform that has it, counting type-only, import() and require() edges', () => {
    const { status, output } = check('scripts/__fixtures__/cycles');
    expect(status).toBe(1);
    const lines = output.split('\n').filter((line) => line.startsWith('import circle'));
    const f = 'scripts/__fixtures__/cycles';
    expect(lines.sort()).toEqual(
      [
        `import circle (phones): ${f}/chunk/opener.ts -> ${f}/chunk/screens.ts -> ${f}/chunk/opener.ts`,
        `import circle (web): ${f}/chunk/opener.ts -> ${f}/chunk/screens.ts -> ${f}/chunk/opener.ts`,
        `import circle (web): ${f}/layer/index.web.ts -> ${f}/top.ts -> ${f}/layer/index.web.ts`,
      ].sort(),
    );
  });

  test('finds none in the app', () => {
    expect(check('src')).toEqual({ status: 0, output: 'No import circle in src (web and phones).\n' });
  });
});
