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
  /** The address the page was opened at (path and query); undefined where there is no address bar. */
  startAddress(): string | undefined;
  /**
   * Puts an entry of the home screen beneath the page opened cold at `address` (a bookmark, a link
   * in a new tab), so the browser's back goes home instead of leaving the site. A reload or a
   * return through the history keeps the entries it has.
   */
  putHomeBeneath(address: string): void;
}
