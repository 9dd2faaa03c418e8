// For a test file that talks to a real server: jest-expo's fetch is a stub, so Node's own fetch
// (and the AbortController its signals must come from) are handed to the test as `__node`.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class RealServerEnv extends ReactNativeEnv {
  async setup() {
    await super.setup();
    this.global.__node = { fetch: globalThis.fetch, AbortController: globalThis.AbortController };
  }
};
