// Placeholder until the data layer lands: the signed-in user.
export interface AuthUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
}

export class AuthHelper {
  static _currentUser: AuthUser | null = null;

  static async LoadCurrentUser(): Promise<AuthUser | null> {
    AuthHelper._currentUser = null;
    return null;
  }
}
