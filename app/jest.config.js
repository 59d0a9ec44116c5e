/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  // The test server starter (tools/test-server.mjs) is a plain ES module shared with the other suites.
  transform: { '\\.mjs$': 'babel-jest' },
  globalSetup: '<rootDir>/test/global_setup.mjs',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  // Many suites run a server process of their own: half the cores keeps them from starving each other.
  maxWorkers: '50%',
  // The preset transforms React Native and Expo packages; the workspace packages are TypeScript
  // source too, and a few dependencies ship only ES modules.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@quillory|@noble|uuid|native-base))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
