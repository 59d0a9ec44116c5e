import { APP_STORE_URL } from './store_pages';
import type { BrowserAdapter } from './types';

export type { BrowserAdapter } from './types';

export const browser = {
  // A new tab, so the app keeps its place; with "noopener" browsers answer null even when it opened.
  openExternal: async (url: string): Promise<void> => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  invitationStoreUrl: APP_STORE_URL,
} satisfies BrowserAdapter;
