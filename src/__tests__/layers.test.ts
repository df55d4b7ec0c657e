import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The layer rules of `npm run lint` (.dependency-cruiser.cjs, the web's resolution of the twins, and
// .dependency-cruiser-phones.cjs, the phones'): the app keeps them, and a copy of the app with one
// scratch import per rule breaks each, on the platform whose resolution has it.
const root = path.resolve(__dirname, '../..');
const CONFIGS = { web: '.dependency-cruiser.cjs', phones: '.dependency-cruiser-phones.cjs' } as const;
type Platform = keyof typeof CONFIGS;

/** Runs the check as `npm run lint` does: its exit status, and each violation it reports, on one line. */
function cruise(dir: string, platform: Platform) {
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruiser.mjs'),
      '--config',
      CONFIGS[platform],
      'index.ts',
      'src',
    ],
    { cwd: dir, encoding: 'utf8', timeout: 60_000 },
  );
  if (run.error) throw run.error;
  if (!/dependenc(y|ies) cruised/.test(run.stdout))
    throw new Error(`depcruise gave no report: ${run.stderr}`);
  // "  error <rule>: <from> → <to>", a circle as the path round it over several lines
  const violations = run.stdout
    .split(/^ {2}error /m)
    .slice(1)
    .map((block) =>
      block
        .split('\n\n')[0]
        .trim()
        .replace(/\s*→\s*/g, ' -> ')
        .replace(/\S*node_modules\//, ''),
    );
  return { status: run.status, violations: violations.sort() };
}

// each scratch file holds one import; the kinds vary, so that each kind is shown to count
const SCRATCH: Record<string, string> = {
  // type-only imports count
  'src/platform/random/toScreen.ts':
    "import type { HomeScreen } from '../../screens/HomeScreen';\nexport type T = typeof HomeScreen;",
  'src/platform/random/toPages.ts': "export { PAGES } from '../../pages';",
  'src/platform/random/toNavigation.ts':
    "import { rootNavigator } from '../../navigation';\nexport const n = rootNavigator;",
  'src/platform/random/toAdManager.ts': "export const a = () => require('../../AdManager/AdManager');",
  'src/platform/random/toUi.ts': "export const f = () => import('../../ui/homeFonts');",
  'src/platform/history/toNavigationLibrary.ts':
    "import type { LinkingOptions } from '@react-navigation/native';\nexport type L = LinkingOptions<{}>;",
  'src/ui/toScreen.ts': "import '../screens/Rituals';",
  'src/ui/toAdManager.ts': "export * from '../AdManager/AdManager';",
  'src/model/toUi.ts': "export { palette } from '../theme';",
  'src/model/toPlatform.ts': "export type { LensDirection } from '../platform/camera/types';",
  'src/controller/toUi.ts': "export * from '../ui/wheelMath';",
  'src/controller/toPlatform.ts': "export { appRandom } from '../platform/random';",
  'src/screens/toMyApp.ts': "export { MyApp } from '../MyApp';",
  'src/ui/toMain.ts': "export { main } from '../main';",
  // a circle through a web twin, and one through a phone twin
  'src/circles/web/top.ts': "export type { Below } from './below';\nexport type Top = 1;",
  'src/circles/web/below/index.ts': 'export type Below = 2;',
  'src/circles/web/below/index.web.ts': "import type { Top } from '../top';\nexport type Below = Top;",
  'src/circles/phones/top.ts': "export const top = () => require('./below');",
  'src/circles/phones/below/index.ts': 'export const below = 2;',
  'src/circles/phones/below/index.native.ts': "export { top as below } from '../top';",
  // tests and the test kit may import anything
  'src/platform/random/__tests__/anything.test.ts':
    "import '../../../screens/HomeScreen';\nimport '../../../MyApp';",
  'src/testing/anything.ts': "export * from '../AdManager/AdManager';\nexport * from '../main';",
};

const BOTH = [
  'platform-knows-no-app: src/platform/random/toScreen.ts -> src/screens/HomeScreen.tsx',
  'platform-knows-no-app: src/platform/random/toPages.ts -> src/pages.ts',
  'platform-knows-no-app: src/platform/random/toNavigation.ts -> src/navigation.ts',
  'platform-knows-no-app: src/platform/random/toAdManager.ts -> src/AdManager/AdManager.ts',
  'platform-navigation-library: src/platform/history/toNavigationLibrary.ts -> @react-navigation/native/lib/module/index.js',
  'ui-knows-no-screen: src/ui/toScreen.ts -> src/screens/Rituals.tsx',
  'ui-knows-no-screen: src/ui/toAdManager.ts -> src/AdManager/AdManager.ts',
  'records-and-client-stay-plain: src/model/toUi.ts -> src/theme.ts',
  'records-and-client-stay-plain: src/model/toPlatform.ts -> src/platform/camera/types.ts',
  'records-and-client-stay-plain: src/controller/toUi.ts -> src/ui/wheelMath.ts',
  'only-the-entry-starts-the-app: src/screens/toMyApp.ts -> src/MyApp.tsx',
  'only-the-entry-starts-the-app: src/ui/toMain.ts -> src/main.tsx',
];
const EXPECTED: Record<Platform, string[]> = {
  web: [
    ...BOTH,
    'platform-knows-no-app: src/platform/random/toUi.ts -> src/ui/homeFonts.web.ts',
    'records-and-client-stay-plain: src/controller/toPlatform.ts -> src/platform/random/index.web.ts',
    'no-circular: src/circles/web/below/index.web.ts -> src/circles/web/top.ts -> src/circles/web/below/index.web.ts',
  ],
  phones: [
    ...BOTH,
    'platform-knows-no-app: src/platform/random/toUi.ts -> src/ui/homeFonts.ts',
    'records-and-client-stay-plain: src/controller/toPlatform.ts -> src/platform/random/index.ts',
    'no-circular: src/circles/phones/below/index.native.ts -> src/circles/phones/top.ts -> src/circles/phones/below/index.native.ts',
  ],
};

describe('the layer rules', () => {
  test.each(Object.keys(CONFIGS) as Platform[])(
    'the app keeps every one, on the %s resolution',
    (platform) => {
      expect(cruise(root, platform)).toEqual({ status: 0, violations: [] });
    },
  );

  describe('a copy of the app with a scratch import per rule', () => {
    let copy: string;
    beforeAll(() => {
      copy = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
      for (const file of ['index.ts', ...Object.values(CONFIGS)])
        fs.copyFileSync(path.join(root, file), path.join(copy, file));
      fs.cpSync(path.join(root, 'src'), path.join(copy, 'src'), { recursive: true });
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
      for (const [file, text] of Object.entries(SCRATCH)) {
        fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
        fs.writeFileSync(path.join(copy, file), `${text}\n`);
      }
    });
    afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

    test.each(Object.keys(CONFIGS) as Platform[])('fails on each, on the %s resolution', (platform) => {
      const { status, violations } = cruise(copy, platform);
      expect(violations).toEqual(EXPECTED[platform].sort());
      expect(status).toBe(EXPECTED[platform].length);
    });
  });
});
