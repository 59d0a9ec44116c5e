import type { AuthUser } from '../platform/auth/types';

/**
 * The signed-in user, held apart from sign-in itself so that the data layer, caches and views can read
 * it without importing what sign-in needs (pages, events, caches). Only `AuthHelper` writes it.
 */
let current: AuthUser | null = null;

export const CurrentUser = {
  get(): AuthUser | null {
    return current;
  },
  set(user: AuthUser | null): void {
    current = user;
  },
  /** The signed-in user's id, or undefined when nobody is signed in. */
  uid(): string | undefined {
    return current?.uid;
  },
};
