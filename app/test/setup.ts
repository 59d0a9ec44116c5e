// The device key-value store: AsyncStorage's own in-memory store, shipped for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keychain, the secure random generator and the system's authentication browser: the device
// facilities this machine has no equivalent of, played by test/data_layer/support/device.ts.
jest.mock('expo-secure-store', () => jest.requireActual('./data_layer/support/device').secureStoreModule);
jest.mock('expo-crypto', () => jest.requireActual('./data_layer/support/device').cryptoModule);
jest.mock('expo-web-browser', () => jest.requireActual('./data_layer/support/device').webBrowserModule);
