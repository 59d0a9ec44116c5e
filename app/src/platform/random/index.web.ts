import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom = {
  getRandomValues: (array) => {
    globalThis.crypto.getRandomValues(array);
    return array;
  },
} satisfies SecureRandom;
