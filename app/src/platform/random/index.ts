import { getRandomValues } from 'expo-crypto';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

// Hermes has no Web Crypto; expo-crypto reads the system's secure generator.
export const secureRandom = {
  getRandomValues: (array) => getRandomValues(array),
} satisfies SecureRandom;
