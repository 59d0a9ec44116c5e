import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationAdapter } from './types';

export const orientation = {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
} satisfies OrientationAdapter;

export type { OrientationAdapter } from './types';
