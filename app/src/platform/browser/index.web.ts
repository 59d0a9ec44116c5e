import { APP_STORE_URL } from './store_pages';
import type { BrowserAdapter } from './types';

export type { BrowserAdapter } from './types';

/** The web build may name pages relative to its own origin; a shared address must stand alone. */
function absolute(url: string): string {
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

export const browser = {
  // A new tab, so the app keeps its place; with "noopener" browsers answer null even when it opened.
  openExternal: async (url: string): Promise<void> => {
    window.open(absolute(url), '_blank', 'noopener,noreferrer');
  },
  get invitationStoreUrl(): string {
    return absolute(APP_STORE_URL);
  },
} satisfies BrowserAdapter;
