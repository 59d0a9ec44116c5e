/**
 * The same-origin page the provider sends the sign-in popup back to. It is not a backend path, so the
 * server answers it with the app's page, which hands the address to the opener and closes.
 */
export const WEB_CALLBACK_PATH = '/signin/callback';
export const MESSAGE_CHANNEL = 'quillory-signin';

/**
 * In the popup, back from the provider: hands the address to the app that opened it and closes. Run
 * at start (main), before anything is drawn; elsewhere it does nothing.
 */
export function completeRedirectInPopup(): void {
  if (typeof window === 'undefined' || window.location.pathname !== WEB_CALLBACK_PATH) return;
  const opener = window.opener as Window | null;
  if (!opener) return;
  try {
    opener.postMessage({ channel: MESSAGE_CHANNEL, url: window.location.href }, window.location.origin);
  } finally {
    window.close();
  }
}
