// The layers of docs/architecture.md, kept by dependency-cruiser in `npm run lint`: this file with
// the web's resolution of the twins (index.web.ts before index.ts), .dependency-cruiser-phones.cjs
// with the phones'. Type-only imports count: a layer whose types reach up is a circle all the same.
const TESTS = '(^|/)(__tests__|__fixtures__|__mocks__)/|^src/testing/|\\.test\\.[jt]sx?$';
const UI =
  '^src/(screens|ui|AdManager)/|^src/(MyApp|main|navigation|pages|services|theme|themeScheme|theme\\.generated)\\.tsx?$';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.json'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module must not import what (through others) imports it.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-knows-no-app',
      comment:
        'src/platform is the facilities under the app: it knows no screen, page, navigation, ad logic or widget; what it needs of them comes in as data.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(screens/|ui/|AdManager/|pages\\.ts$|navigation\\.ts$)' },
    },
    {
      name: 'platform-navigation-library',
      comment: 'In src/platform only the page stack and start-up use React Navigation itself.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '^src/platform/(stack|startup)/' },
      to: { path: '(^|/)node_modules/@react-navigation/' },
    },
    {
      name: 'ui-knows-no-screen',
      comment: 'The widgets of src/ui know no screen and no ad logic.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(screens|AdManager)/' },
    },
    {
      name: 'records-and-client-stay-plain',
      comment: 'src/model and src/controller know nothing of the UI or the platform.',
      severity: 'error',
      from: { path: '^src/(model|controller)/' },
      to: { path: [UI, '^src/platform/'] },
    },
    {
      name: 'only-the-entry-starts-the-app',
      comment: 'src/main.tsx is reached from the entry (index.ts) only, and src/MyApp.tsx from src/main.tsx.',
      severity: 'error',
      from: { pathNot: '^(index\\.ts|src/main\\.tsx)$' },
      to: { path: '^src/(MyApp|main)\\.tsx$' },
    },
  ],
  options: {
    exclude: { path: TESTS },
    doNotFollow: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [...EXTENSIONS.map((e) => `.web${e}`), ...EXTENSIONS] },
  },
};
