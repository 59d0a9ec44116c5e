import type { PageLanguage, WebAppAdapter } from './types';

// Phones: the app is installed from a store, its shell is on the device, and no network-state
// module is part of this build, so the app reads as online (a failed read says so where it happens).
export const webApp = {
  start(): void {},
  isOnline: (): boolean => true,
  onConnectivityChange(_listener: (online: boolean) => void): () => void {
    return () => undefined;
  },
  setPageLanguage(_language: PageLanguage): void {},
} satisfies WebAppAdapter;

export type * from './types';
