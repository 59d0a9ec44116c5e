import type { PageLanguage, WebAppAdapter } from './types';
import { KEEP_MESSAGE_TYPE, startAppWorker } from './worker';

// Browsers: the service worker keeps the shell and the reads already seen; the browser's own
// online state tells the app when it shows kept copies.

/** The same-origin files the page loaded before the worker controlled it, for the worker to keep. */
function loadedFiles(): string[] {
  if (typeof performance === 'undefined' || !performance.getEntriesByType) return [];
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(window.location.origin));
}

export const webApp = {
  start(): void {
    void startAppWorker().then((registration) => {
      registration?.active?.postMessage({ type: KEEP_MESSAGE_TYPE, urls: loadedFiles() });
    });
  },
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onConnectivityChange(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  setPageLanguage(language: PageLanguage): void {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  },
} satisfies WebAppAdapter;

export type * from './types';
