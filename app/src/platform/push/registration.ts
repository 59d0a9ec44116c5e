import { BACKEND_URL } from '../settings';
import type { DeviceRegistration } from './types';

export type PushPlatform = 'android' | 'ios' | 'web';

/**
 * Registers a device with the backend, which sends the messages: a browser's Web Push subscription
 * (its token is the subscription's JSON) or a phone's Expo push token. Resolves with whether the
 * backend took it.
 */
export async function registerWithBackend(
  platform: PushPlatform,
  token: string,
  { topics, script, idToken }: DeviceRegistration,
): Promise<boolean> {
  const device =
    platform === 'web'
      ? { platform, subscription: JSON.parse(token) as unknown, topics, script }
      : { platform, token, topics, script };
  const response = await fetch(`${BACKEND_URL}/push/devices`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(device),
  });
  return response.ok;
}
