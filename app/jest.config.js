module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup/mocks.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/afterEnv.ts'],
};
