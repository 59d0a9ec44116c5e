import { createElement } from 'react';
import { EventBusInstance, UserLoginEvent, UserLoginoutEvent } from '../event';
import { authClient } from '../platform/auth';
import { PROVIDERS, type AuthUser, type ProviderName } from '../platform/auth/types';
import { CurrentUser } from './current_user';
import { pushPage } from './navigation';

export type { AuthUser, ProviderName } from '../platform/auth/types';

/** A one-shot completion: the first `complete` decides the value, later ones are ignored. */
export class CompletionSlot<T> {
  readonly future: Promise<T>;
  private resolve!: (value: T) => void;
  private completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** True when this call completed the slot. */
  complete(value: T): boolean {
    if (this.completed) return false;
    this.completed = true;
    this.resolve(value);
    return true;
  }
}

export type SignInSlot = CompletionSlot<AuthUser | null>;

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
    // The page is loaded when first needed; it is not part of what every screen imports.
    const { SignInPage } = await import('../pages/sign_in_page');
    // However the page goes away, the waiting flow gets an answer exactly once.
    pushPage(() => createElement(SignInPage, { slot })).then(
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
