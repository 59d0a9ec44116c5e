import type { OrientationAdapter } from './types';

// A browser window is laid out as a phone screen whatever its shape; there is nothing to lock.
export const orientation = {
  async lockPortrait(): Promise<void> {},
} satisfies OrientationAdapter;

export type { OrientationAdapter } from './types';
