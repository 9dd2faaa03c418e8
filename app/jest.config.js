module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup/mocks.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/afterEnv.ts'],
  // CI shares its machine: a test that takes 2 s alone can take 20 s there, and fewer workers
  // than cores leave room for the servers the suites start.
  testTimeout: 60_000,
  maxWorkers: '50%',
};
