// The device key-value store: AsyncStorage's own in-memory store, shipped for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
