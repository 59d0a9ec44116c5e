import { EventBusInstance, UserLoginEvent, UserLoginoutEvent } from '../event';
import { authClient } from '../platform/auth';
import { PROVIDERS, type AuthUser, type ProviderName } from '../platform/auth/types';
import { CompletionSlot } from './completion_slot';
import { CurrentUser } from './current_user';
import { Routes, type SignInSlot } from './routes';

export type { AuthUser, ProviderName } from '../platform/auth/types';
export { CompletionSlot } from './completion_slot';
export type { SignInSlot } from './routes';

function isProvider(name: string): name is ProviderName {
  return (PROVIDERS as readonly string[]).includes(name);
}

/** The signed-in user of the app, and sign-in and sign-out. */
export class AuthHelper {
  static get _currentUser(): AuthUser | null {
    return CurrentUser.get();
  }

  static set _currentUser(user: AuthUser | null) {
    CurrentUser.set(user);
  }

  /** Takes the sign-in the service remembers across app starts as the current user. */
  static async LoadCurrentUser(): Promise<AuthUser | null> {
    const user = await authClient.currentUser().catch(() => null);
    AuthHelper._currentUser = user;
    return user;
  }

  /**
   * Makes sure someone is signed in: answers the remembered user at once, otherwise opens the sign-in
   * page and answers what it ends with (null when cancelled, failed or closed).
   */
  static async openLaunchAuth(_context?: unknown): Promise<AuthUser | null> {
    const slot: SignInSlot = new CompletionSlot();
    const user = await authClient.currentUser().catch(() => null);
    if (user) {
      AuthHelper._currentUser = user;
      slot.complete(user);
      return slot.future;
    }
    // However the page goes away, the waiting flow gets an answer exactly once.
    Routes.openSignIn(slot).then(
      () => slot.complete(null),
      () => slot.complete(null),
    );
    return slot.future;
  }

  /** Signs in with one provider; null when the user cancelled or anything failed. */
  static async auth(provider: string): Promise<AuthUser | null> {
    try {
      if (!isProvider(provider)) throw new Error('not support provider');
      const user = await authClient.signInWithProvider(provider);
      if (!user) return null;
      AuthHelper._currentUser = user;
      EventBusInstance.instance.fire(new UserLoginEvent(user));
      return user;
    } catch (error) {
      console.debug('auth %s failed: %s', provider, error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Clears the user at once; the raise cache and the views follow once the service has signed out. */
  static signOut(): Promise<void> {
    AuthHelper._currentUser = null;
    authClient.signOut().then(
      () => AuthHelper.announceSignedOut(),
      (error: unknown) => console.debug('signOut failed: %s', String(error)),
    );
    return Promise.resolve();
  }

  private static announceSignedOut(): void {
    EventBusInstance.instance.fire(new UserLoginoutEvent());
  }

  /** The service stopped accepting the remembered sign-in (revoked elsewhere): sign out here too. */
  static _onSessionLost(): void {
    if (!AuthHelper._currentUser) return;
    AuthHelper._currentUser = null;
    AuthHelper.announceSignedOut();
  }
}

authClient.onSessionLost(() => AuthHelper._onSessionLost());
