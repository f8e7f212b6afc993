module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{shell,service,platform,screens,test}/**/*.test.ts?(x)'],
  resolver: 'react-native-worklets/jest/resolver.js',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/cleanSlate.ts'],
  // A file's first test loads and compiles most of React Native; on a fresh checkout of a busy
  // machine that alone can take tens of seconds. No test waits on the clock, so a long limit costs
  // nothing while tests pass, and only delays the report of one that hangs.
  testTimeout: 60_000,
  // Calls recorded by one test never reach the next; spies are put back.
  clearMocks: true,
  restoreMocks: true,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-async-storage/.*))',
  ],
};
