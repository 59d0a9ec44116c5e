// The app's test environment, keeping Node's own fetch: the preset replaces the global fetch with the
// phone runtime's (which has no native side in tests), and these tests talk to a real server.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest environment is plain CommonJS
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
