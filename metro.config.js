const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// the story service, the web exports and test output are no part of the app bundle
const escape = (p) => p.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
config.resolver.blockList = [
  ...['server', 'e2e'].map((dir) => new RegExp(`^${escape(path.join(__dirname, dir))}\\/.*`)),
  new RegExp(`^${escape(path.join(__dirname, 'dist'))}(-[^/]*)?\\/.*`),
];
// Paper's components reach for the full Material Community icon set (a 220 KB glyph table) as
// their default icon; the app draws none of them, so on the web it waits until one is drawn.
// Paper also carries an older copy of the colour library the navigation library uses; the calls
// Paper makes (alpha, darken, fade, isLight, lighten, mix, rgb, string) are the same in both, so
// the web build takes the one copy.
const paperIconSet = path.join(__dirname, 'src/ui/paperIcons.tsx');
const fromPaper = (context) => context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);
// The first load's Paper modules (the themes, built as Paper loads, its default icon, its theming
// and the ripple home draws) take their colour reader, their theme context and the MD2 colours they
// name from files of ours in src/ui: the `color` package, the theme package with its statics
// hoisting and Paper's table of 256 colours would be 56 kB of the first bundle for them. The
// modules loaded on demand keep them.
const paperModule = (context, ...names) =>
  names.some((name) =>
    context.originModulePath.endsWith(path.join('react-native-paper', 'lib', 'module', ...name.split('/'))),
  );
const PAPER_AT_START = [
  'core/theming.js',
  'styles/themes/v2/LightTheme.js',
  'styles/themes/v2/DarkTheme.js',
  'styles/themes/v3/LightTheme.js',
  'styles/themes/v3/DarkTheme.js',
  'components/TouchableRipple/TouchableRipple.js',
  'components/TouchableRipple/utils.js',
];
// React Navigation's indexes bring the whole library (static navigation, links, the server
// container, every router); on the web the app's imports of the package, and the container's and
// its linking's imports of the core, take the modules they name from src/platform/startup/firstLoad.
const firstLoad = (name) => path.join(__dirname, 'src/platform/startup/firstLoad', `${name}.js`);
const navigationModule = (context, pkg, ...files) =>
  files.some((file) =>
    context.originModulePath.endsWith(path.join('@react-navigation', pkg, 'lib', 'module', file)),
  );
const fromNavigationCore = (context) =>
  context.originModulePath.includes(path.join('@react-navigation', 'core', 'lib', 'module', '')) &&
  !navigationModule(context, 'core', 'index.js');
function navigationParts(context, moduleName) {
  if (
    moduleName === '@react-navigation/native' &&
    context.originModulePath.startsWith(path.join(__dirname, 'src', ''))
  ) {
    return firstLoad('native');
  }
  if (
    moduleName === '@react-navigation/core' &&
    navigationModule(context, 'native', 'NavigationContainer.js', 'useLinking.js')
  ) {
    return firstLoad('core');
  }
  if (moduleName === '@react-navigation/routers' && fromNavigationCore(context)) return firstLoad('routers');
  return null;
}
// expo-image's web view brings the blurhash and thumbhash decoders for placeholders the app never
// gives: src/ui/imageHashesOff.ts in their place. And the static configuration of a navigator,
// which the app does not use, stays out (src/platform/startup/firstLoad/noStaticNavigation.js).
const imageHashesOff = path.join(__dirname, 'src/ui/imageHashesOff.ts');
const paperColor = path.join(__dirname, 'src/ui/paperColor.ts');
const paperTheming = path.join(__dirname, 'src/ui/paperTheming.ts');
const paperThemeColors = path.join(__dirname, 'src/ui/paperThemeColors.ts');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  const parts = platform === 'web' ? navigationParts(context, moduleName) : null;
  if (parts) return { type: 'sourceFile', filePath: parts };
  if (
    platform === 'web' &&
    ['../utils/blurhash/useBlurhash', '../utils/thumbhash/thumbhash'].includes(moduleName) &&
    context.originModulePath.endsWith(path.join('expo-image', 'build', 'web', 'hooks.js'))
  ) {
    return { type: 'sourceFile', filePath: imageHashesOff };
  }
  if (
    platform === 'web' &&
    moduleName === './StaticNavigation.js' &&
    navigationModule(context, 'core', 'createNavigatorFactory.js')
  ) {
    return { type: 'sourceFile', filePath: firstLoad('noStaticNavigation') };
  }
  if (
    platform === 'web' &&
    moduleName === '@callstack/react-theme-provider' &&
    paperModule(context, 'core/theming.js')
  ) {
    return { type: 'sourceFile', filePath: paperTheming };
  }
  if (platform === 'web' && moduleName === 'color' && paperModule(context, ...PAPER_AT_START)) {
    return { type: 'sourceFile', filePath: paperColor };
  }
  if (
    platform === 'web' &&
    ((moduleName === './colors' &&
      paperModule(context, 'styles/themes/v2/LightTheme.js', 'styles/themes/v2/DarkTheme.js')) ||
      (moduleName === '../styles/themes/v2/colors' &&
        paperModule(context, 'components/MaterialCommunityIcon.js')))
  ) {
    return { type: 'sourceFile', filePath: paperThemeColors };
  }
  if (platform === 'web' && moduleName === 'color' && fromPaper(context)) {
    return resolve({ ...context, originModulePath: path.join(__dirname, 'index.ts') }, moduleName, platform);
  }
  if (
    platform === 'web' &&
    // the second is Expo's alias of the first
    [
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ].includes(moduleName) &&
    fromPaper(context)
  ) {
    return { type: 'sourceFile', filePath: paperIconSet };
  }
  return resolve(context, moduleName, platform);
};
// The story service's address is compiled in through the app config, which the transform cache
// does not see: without this, a build for one address could reuse modules built for another.
config.cacheVersion = `story-service:${process.env.STORY_SERVICE_BASE_URL ?? ''}`;

module.exports = config;
