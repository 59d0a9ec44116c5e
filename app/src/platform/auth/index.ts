import { Platform } from 'react-native';
import { openAuthSessionAsync } from 'expo-web-browser';
import { secureStore } from '../securestore';
import { AuthSession } from './session';
import type { AuthClient, AuthorizationBrowser } from './types';

export type { AuthClient, AuthUser, ProviderName } from './types';

/** The app's own scheme; the backend accepts redirects to it. */
export const NATIVE_REDIRECT_URI = 'quillory://auth';

// The system's authentication browser: it hands the redirect back to the app and closes itself.
const phoneBrowser = {
  redirectUri: () => NATIVE_REDIRECT_URI,
  async open(authorizeUrl, redirectUri) {
    const result = await openAuthSessionAsync(authorizeUrl, redirectUri);
    return result.type === 'success' ? result.url : null;
  },
} satisfies AuthorizationBrowser;

export const authClient = new AuthSession(
  phoneBrowser,
  secureStore,
  Platform.OS === 'ios',
) satisfies AuthClient;
