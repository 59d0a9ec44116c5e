import { useEffect, useState } from 'react';
import { find_user } from '../../cache/user_cache';
import type { UserInfo } from '../../model/user_info';

/**
 * The profile of `uid` through the user cache: undefined while it loads or when it is not found.
 * An answer that arrives after the view went away is dropped.
 */
export function useUser(uid: string | undefined): UserInfo | undefined {
  const [user, setUser] = useState<{ uid: string; info: UserInfo } | undefined>();
  useEffect(() => {
    if (!uid) return;
    let alive = true;
    find_user(uid).then(
      (info) => {
        if (alive && info.uid !== undefined) setUser({ uid, info });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [uid]);
  return user && user.uid === uid ? user.info : undefined;
}
