const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const reactNativeLibraries = [
  'react',
  'react-native',
  'react-native-*',
  '@react-native*',
  '@react-native/*',
  '@react-navigation/*',
  'expo',
  'expo-*',
  '@expo/*',
];
const platformLibraries = [
  'expo-camera',
  'expo-linking',
  'react-native-google-mobile-ads',
  'react-native-google-mobile-ads/*',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-e2e-*/*',
      'dist-bench-*/*',
      'dist-profile/*',
      'server/*',
      'e2e/.artifacts/*',
      'android/*',
      'ios/*',
      'coverage/*',
      '.expo/*',
    ],
  },
  {
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    // build-time code runs in Node, not in the app
    files: ['app.config.ts', 'scripts/**', 'bench/**', 'e2e/**', '*.config.js', 'playwright.config.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // suites the unit run's wrapper is tested on
    files: ['scripts/__fixtures__/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    // our Expo config plugins run in Node, at prebuild
    files: ['plugins/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // records and the service client stay plain TypeScript
    files: ['src/model/**', 'src/controller/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: reactNativeLibraries, message: 'Keep this layer free of React Native.' }] },
      ],
    },
  },
  {
    // screens reach the platform only through the facilities in src/platform
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformLibraries, message: 'Use a facility from src/platform.' }] },
      ],
    },
  },
]);
