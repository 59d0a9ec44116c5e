import { secureStore } from '../securestore';
import { AuthSession } from './session';
import type { AuthClient, AuthorizationBrowser } from './types';

export type { AuthClient, AuthUser, ProviderName } from './types';

/**
 * The same-origin page the provider sends the popup back to. It is not a backend path, so the server
 * answers it with the app's page, which hands the address to the opener (below) and closes.
 */
export const WEB_CALLBACK_PATH = '/signin/callback';
const MESSAGE_CHANNEL = 'quillory-signin';
const POLL_MS = 250;
// After the popup closed, a message it posted just before may still be on its way.
const CLOSE_GRACE_MS = 600;

function completeRedirectInPopup(): void {
  if (typeof window === 'undefined' || window.location.pathname !== WEB_CALLBACK_PATH) return;
  const opener = window.opener as Window | null;
  if (!opener) return;
  try {
    opener.postMessage({ channel: MESSAGE_CHANNEL, url: window.location.href }, window.location.origin);
  } finally {
    window.close();
  }
}

completeRedirectInPopup();

const popupBrowser = {
  redirectUri: () => `${window.location.origin}${WEB_CALLBACK_PATH}`,
  open(authorizeUrl, redirectUri) {
    const popup = window.open(authorizeUrl, 'quillory-signin', 'popup,width=480,height=720');
    // A blocked popup is a failed attempt, like a cancelled one.
    if (!popup) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      let closedAt = 0;
      const finish = (address: string | null) => {
        window.clearInterval(timer);
        window.removeEventListener('message', onMessage);
        try {
          if (!popup.closed) popup.close();
        } catch {
          // already gone
        }
        resolve(address);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { channel?: unknown; url?: unknown } | null;
        if (event.origin !== window.location.origin || event.source !== popup) return;
        if (
          data?.channel === MESSAGE_CHANNEL &&
          typeof data.url === 'string' &&
          data.url.startsWith(redirectUri)
        ) {
          finish(data.url);
        }
      };
      const timer = window.setInterval(() => {
        try {
          const href = popup.location.href;
          // Readable only while the popup shows a page of our own origin.
          if (href.startsWith(redirectUri)) return finish(href);
        } catch {
          // on the provider's origin: keep waiting
        }
        if (popup.closed) {
          closedAt ||= Date.now();
          if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish(null);
        }
      }, POLL_MS);
      window.addEventListener('message', onMessage);
    });
  },
} satisfies AuthorizationBrowser;

export const authClient = new AuthSession(popupBrowser, secureStore, false) satisfies AuthClient;
