import fs from 'node:fs';
import path from 'node:path';

// The first load's parts of React Navigation (firstLoad/, which metro.config.js puts in place of the
// packages' indexes on the web) must give every name their importers take, and the same objects as
// the indexes, so the navigation contexts are one.
/* eslint-disable @typescript-eslint/no-require-imports */
const parts: Record<string, Record<string, unknown>> = {
  native: require('../firstLoad/native'),
  core: require('../firstLoad/core'),
  routers: require('../firstLoad/routers'),
};
const indexes: Record<string, Record<string, unknown>> = {
  native: require('@react-navigation/native'),
  core: require('@react-navigation/core'),
  routers: require('@react-navigation/routers'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '../../../..');
const library = (pkg: string, ...file: string[]) =>
  path.join(ROOT, 'node_modules/@react-navigation', pkg, 'lib/module', ...file);

function filesUnder(dir: string, test: (file: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === '__tests__' || entry.name === 'testing' ? [] : filesUnder(file, test);
    return test(file) ? [file] : [];
  });
}

/** The names a file imports as values (not types) from `from`. */
function valueImports(file: string, from: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  const names: string[] = [];
  for (const match of source.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    if (match[3] !== from || match[1]) continue;
    for (const spec of match[2]!.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0]!;
      if (name && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

const appFiles = filesUnder(path.join(ROOT, 'src'), (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
const importers: [string, string, string[]][] = [
  ['native', '@react-navigation/native', appFiles],
  [
    'core',
    '@react-navigation/core',
    [library('native', 'NavigationContainer.js'), library('native', 'useLinking.js')],
  ],
  [
    'routers',
    '@react-navigation/routers',
    filesUnder(library('core'), (f) => f.endsWith('.js') && f !== library('core', 'index.js')),
  ],
];

describe("the first load's parts of React Navigation", () => {
  it.each(importers)('firstLoad/%s gives every name its importers take from %s', (part, from, files) => {
    const wanted = [...new Set(files.flatMap((file) => valueImports(file, from)))].sort();
    expect(wanted.length).toBeGreaterThan(0);
    const missing = wanted.filter((name) => parts[part]![name] === undefined);
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(parts))('firstLoad/%s gives the objects the package index gives', (part) => {
    for (const [name, value] of Object.entries(parts[part]!)) {
      expect([name, indexes[part]![name]]).toEqual([name, value]);
      expect(indexes[part]![name]).toBe(value);
    }
  });

  it('is found by a value import the app adds, and misses one it does not give', () => {
    const dir = fs.mkdtempSync('/tmp/spookora-first-load-');
    const scratch = path.join(dir, 'scratch.ts');
    fs.writeFileSync(scratch, "import { useFocusEffect, type Theme } from '@react-navigation/native';\n");
    const names = valueImports(scratch, '@react-navigation/native');
    fs.rmSync(dir, { recursive: true });
    expect(names).toEqual(['useFocusEffect']);
    expect(parts.native!.useFocusEffect).toBeUndefined();
  });
});
