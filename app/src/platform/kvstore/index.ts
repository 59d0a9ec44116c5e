import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore, KeyValueStoreAdapter } from './types';

// AsyncStorage keeps values as texts: on phones in its native store, in a browser in localStorage
// (its web build), so this one implementation serves every platform. Each value is stored as JSON,
// which keeps the type of what was written.
const store: KeyValueStore = {
  async containsKey(key) {
    return (await AsyncStorage.getItem(key)) !== null;
  },
  async getString(key) {
    const value = await readJson(key);
    return typeof value === 'string' ? value : undefined;
  },
  async getInt(key) {
    const value = await readJson(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  },
  async getStringList(key) {
    const value = await readJson(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  },
  setString(key, value) {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },
  setInt(key, value) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },
  setStringList(key, value) {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    return AsyncStorage.removeItem(key);
  },
};

async function readJson(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // Written by something else: not one of our values.
    return undefined;
  }
}

export const keyValueStore = {
  open: () => Promise.resolve(store),
} satisfies KeyValueStoreAdapter;

export type { KeyValueStore, KeyValueStoreAdapter } from './types';
