import { secureStore } from '../securestore';
import { MESSAGE_CHANNEL, WEB_CALLBACK_PATH } from './popup_return.web';
import { AuthSession } from './session';
import type { AuthClient, AuthorizationBrowser } from './types';

export type { AuthClient, AuthUser, ProviderName } from './types';
export { WEB_CALLBACK_PATH } from './popup_return.web';

const POLL_MS = 250;
// After the popup closed, a message it posted just before may still be on its way.
const CLOSE_GRACE_MS = 600;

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
