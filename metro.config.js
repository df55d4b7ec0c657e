const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// the story service, the web exports and test output are no part of the app bundle
const escape = (p) => p.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
config.resolver.blockList = [
  ...['server', 'e2e'].map((dir) => new RegExp(`^${escape(path.join(__dirname, dir))}\\/.*`)),
  new RegExp(`^${escape(path.join(__dirname, 'dist'))}(-[^/]*)?\\/.*`),
];
// The story service's address is compiled in through the app config, which the transform cache
// does not see: without this, a build for one address could reuse modules built for another.
config.cacheVersion = `story-service:${process.env.STORY_SERVICE_BASE_URL ?? ''}`;

module.exports = config;
