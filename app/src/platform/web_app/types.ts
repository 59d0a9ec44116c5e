/** The page's language tag, by the script the reader sees. */
export type PageLanguage = 'zh-Hans' | 'zh-Hant';

/** What the app shell needs of the platform to run as an installed, offline-capable web app. */
export interface WebAppAdapter {
  /** Starts the offline and push worker where there is one; failures are logged, never thrown. */
  start(): void;
  /** Whether the device has a network connection now. */
  isOnline(): boolean;
  /** Calls `listener` with the new state whenever the connection comes or goes; answers the unsubscribe. */
  onConnectivityChange(listener: (online: boolean) => void): () => void;
  /** Tells the page which script its texts are in (fonts and screen readers follow it). */
  setPageLanguage(language: PageLanguage): void;
}
