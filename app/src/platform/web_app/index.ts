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
  // A phone is opened at an address by its links (the navigator reads those itself).
  startAddress: (): string | undefined => undefined,
  putHomeBeneath(_address: string): void {},
} satisfies WebAppAdapter;

export type * from './types';
