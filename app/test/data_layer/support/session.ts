import { EventBusInstance, UserLoginoutEvent } from '../../../src/event';
import { AuthHelper, type AuthUser } from '../../../src/utils/auth_utils';
import { person } from './device';

/** Signs in through the provider page as the person with this email (the same email, the same uid). */
export async function signInAs(email: string, displayName = email.split('@')[0]!): Promise<AuthUser> {
  Object.assign(person, { action: 'approve', email, displayName, hesitation: null });
  const user = await AuthHelper.auth('quillory');
  if (!user) throw new Error(`sign-in of ${email} failed`);
  return user;
}

/** Signs out and waits until the app has announced it (raise cache reset, views told). */
export async function signOutAndWait(): Promise<void> {
  if (!AuthHelper._currentUser) {
    await AuthHelper.signOut();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('sign-out was not announced')), 10_000);
    const subscription = EventBusInstance.instance.on(UserLoginoutEvent).listen(() => {
      clearTimeout(timer);
      subscription.cancel();
      resolve();
    });
    void AuthHelper.signOut();
  });
}
