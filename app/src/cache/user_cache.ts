import { CloudFunction } from '../cloud/cloud_function';
import { UserInfo } from '../model/user_info';

/** Every profile the app has loaded, by uid; kept for the whole process and never emptied. */
export const userCache = new Map<string, UserInfo>();

/**
 * The profile of `uid`: from the cache unless `forceUpdate`, otherwise from the backend. A failed load
 * answers an empty profile (uid absent) and caches nothing, so the next call asks again.
 */
export async function find_user(uid: string, forceUpdate = false): Promise<UserInfo> {
  const cached = forceUpdate ? undefined : userCache.get(uid);
  if (cached) return cached;
  const response = await CloudFunction.getUser(uid);
  const profile = UserInfo.parseItem(response);
  if (response.isOk && profile.uid !== undefined) userCache.set(profile.uid, profile);
  return profile;
}

/** Stores a profile the app has just saved (profile settings). */
export function storeUser(profile: UserInfo): void {
  if (profile.uid !== undefined) userCache.set(profile.uid, profile);
}
