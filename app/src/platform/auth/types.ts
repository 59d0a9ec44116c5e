/** The companies' providers, and "quillory": the backend's own accounts by e-mail and password. */
export type ProviderName = 'google' | 'facebook' | 'apple' | 'quillory';

export const PROVIDERS: readonly ProviderName[] = ['google', 'facebook', 'apple', 'quillory'];

/** The signed-in user of the sign-in service. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  provider?: string;
}

/** The sign-in client of the app's backend. */
export interface AuthClient {
  /** Whether this device offers Apple sign-in (iOS only). */
  readonly appleSignInAvailable: boolean;
  /** The remembered user (kept across app starts), or null. */
  currentUser(): Promise<AuthUser | null>;
  /** Runs the provider's sign-in page; the user, or null when it was cancelled or could not open. */
  signInWithProvider(provider: ProviderName): Promise<AuthUser | null>;
  /** Forgets the sign-in on this device and revokes it at the service. */
  signOut(): Promise<void>;
  /**
   * A valid id token of the signed-in user (refreshed ahead of expiry), or null when signed out or when
   * the token has run out and the service cannot renew it just now (the sign-in stays for later).
   */
  getIdToken(): Promise<string | null>;
  /** Called when the service no longer accepts the remembered sign-in (revoked or expired). */
  onSessionLost(listener: () => void): () => void;
}

/** The part of sign-in that differs between phones and browsers: showing the provider's page. */
export interface AuthorizationBrowser {
  /** Where the provider sends the user back; must be accepted by the backend's redirect policy. */
  redirectUri(): string;
  /**
   * Opens the provider's page at `authorizeUrl` and resolves with the full address it redirected to,
   * or null when the page was closed or could not be opened.
   */
  open(authorizeUrl: string, redirectUri: string): Promise<string | null>;
}
