import type { PageLanguage, WebAppAdapter } from './types';
import { CONNECTIVITY_MESSAGE_TYPE, KEEP_MESSAGE_TYPE, startAppWorker } from './worker';

/** The manifest of each script; the build writes the traditional one beside the page's own. */
const MANIFESTS: Record<PageLanguage, string> = {
  'zh-Hans': '/manifest.webmanifest',
  'zh-Hant': '/manifest.zh-Hant.webmanifest',
};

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

/** Tells the worker (the one in control, and the active one once it is) what the browser says. */
function tellConnectivity(registration?: ServiceWorkerRegistration | null) {
  const message = { type: CONNECTIVITY_MESSAGE_TYPE, online: webApp.isOnline() };
  navigator.serviceWorker?.controller?.postMessage(message);
  registration?.active?.postMessage(message);
}

export const webApp = {
  start(): void {
    // The worker answers from its copies at once while the browser says it is offline.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      tellConnectivity();
      webApp.onConnectivityChange(() => tellConnectivity());
    }
    void startAppWorker().then((registration) => {
      tellConnectivity(registration);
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
    if (typeof document === 'undefined') return;
    document.documentElement.lang = language;
    // The installed app's name, description and language follow the reader's script too.
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link) link.setAttribute('href', MANIFESTS[language]);
  },
  startAddress(): string | undefined {
    return typeof window === 'undefined' ? undefined : window.location.pathname + window.location.search;
  },
  putHomeBeneath(address: string): void {
    if (typeof window === 'undefined' || typeof performance === 'undefined') return;
    const entry = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (entry && (entry.type === 'reload' || entry.type === 'back_forward')) return;
    window.history.replaceState(null, '', '/');
    window.history.pushState(null, '', address);
  },
} satisfies WebAppAdapter;

export type * from './types';
