/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // jest-expo's, failing a test file that leaves a server, a socket or a timer running, by name
  testEnvironment: '<rootDir>/scripts/jest-environment.cjs',
  // reanimated's resolver (which chains the worklets one) picks the libraries' jest builds: their
  // native files call the UI runtime at import, and reanimated fails to initialise
  resolver: 'react-native-reanimated/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/server/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-navigation|react-native-svg|@native-html/.*|stringify-entities|character-entities-.*|@material/material-color-utilities|lossless-json)',
  ],
};
