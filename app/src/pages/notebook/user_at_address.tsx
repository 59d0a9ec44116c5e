/*
 * Resolves a uid to a profile and shows that user's page with the name as its title. A profile
 * already at hand is preferred, in the order opener, cache, preloaded data; otherwise find_user
 * supplies it.
 */
import type { ReactElement } from 'react';
import { find_user, storeUser, userCache } from '../../cache/user_cache';
import { UserInfo } from '../../model/user_info';
import { usePageTitle } from '../../utils/navigation';
import { preloadedUser } from '../../utils/preload';
import { RecordAtAddress } from '../record_at_address';
import { NotebookUser } from './notebook_user';

export const USER_NOT_FOUND = '没有找到这个用户';

function profileAtHand(uid: string): UserInfo | undefined {
  const cached = userCache.get(uid);
  if (cached) return cached;
  const preloaded = preloadedUser(uid);
  if (!preloaded) return undefined;
  const profile = new UserInfo(preloaded);
  // Stored so the next lookup of this uid can be met by the cache.
  storeUser(profile);
  return profile;
}

function TitledUser({ userInfo }: { userInfo: UserInfo }) {
  // An empty name becomes undefined, not an empty title.
  usePageTitle(userInfo.displayName || undefined);
  return <NotebookUser userInfo={userInfo} />;
}

/** A person's page at /u/<uid>: of the profile the opener holds, or of the one its uid names. */
export function UserAtAddress({ uid, userInfo }: { uid: string; userInfo?: UserInfo }): ReactElement {
  // A profile that comes back without a uid counts as not found.
  return (
    <RecordAtAddress
      atHand={userInfo ?? profileAtHand(uid)}
      read={() => find_user(uid).then((profile) => (profile.uid === undefined ? undefined : profile))}
      title=""
      notFoundText={USER_NOT_FOUND}
      testID="user-address"
      render={(found) => <TitledUser userInfo={found} />}
    />
  );
}
