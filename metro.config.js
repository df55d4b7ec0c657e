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
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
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
