import { Linking, Platform } from 'react-native';
import { APP_STORE_URL, PLAY_STORE_URL } from './store_pages';
import type { BrowserAdapter } from './types';

export type { BrowserAdapter } from './types';

// Store addresses open in the store app when it claims them, web pages in the system browser.
export const browser = {
  openExternal: async (url: string): Promise<void> => {
    await Linking.openURL(url);
  },
  invitationStoreUrl: Platform.OS === 'android' ? PLAY_STORE_URL : APP_STORE_URL,
} satisfies BrowserAdapter;
