import type { DB } from '../db/database';
import type { Script } from '../script';

export type PushPlatform = 'android' | 'ios' | 'web';

export interface PushDevice {
  id: string;
  platform: PushPlatform;
  address: string;
  p256dh: string;
  auth: string;
  script: Script;
  /** Who was signed in on the device when it registered; '' for nobody. */
  uid: string;
  /** The sign-in of `uid` the device was registered with; '' for nobody. */
  grant_id: string;
}

/** Which devices a message goes to: those of a topic, those of a signed-in user, or every one. */
export type DeviceScope = { topic: string } | { uid: string } | { all: true };

/**
 * Saves a device (a new one, or fresh keys for a known address) and adds the topics it listens to,
 * in one transaction. Topics it had before stay: a device subscribes to each of its topics on its own.
 */
export async function saveDevice(db: DB, device: PushDevice, topics: string[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_devices')
      .values({ ...device, created: now, updated: now })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({
          platform: device.platform,
          p256dh: device.p256dh,
          auth: device.auth,
          script: device.script,
          // Signing out (or in as someone else) on the device moves it with the person.
          uid: device.uid,
          grant_id: device.grant_id,
          updated: now,
        }),
      )
      .execute();
    if (topics.length === 0) return;
    await trx
      .insertInto('push_device_topics')
      .values(topics.map((topic) => ({ device_id: device.id, topic })))
      .onConflict((oc) => oc.columns(['device_id', 'topic']).doNothing())
      .execute();
  });
}

/** Forgets a device and its topics; false when it was not known. */
export async function deleteDevice(db: DB, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_device_topics').where('device_id', '=', id).execute();
    const result = await trx.deleteFrom('push_devices').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/**
 * One page of the devices a message goes to, in id order after `afterId`. Paging keeps a send to many
 * devices in bounded memory.
 */
export async function devicesPage(
  db: DB,
  scope: DeviceScope,
  afterId: string,
  limit: number,
): Promise<PushDevice[]> {
  const columns = [
    'd.id',
    'd.platform',
    'd.address',
    'd.p256dh',
    'd.auth',
    'd.script',
    'd.uid',
    'd.grant_id',
  ] as const;
  if ('uid' in scope) {
    // Only while the sign-in the device was registered with lasts: a sign-out there ends them, even
    // one whose id tokens are still accepted for a moment.
    return db
      .selectFrom('push_devices as d')
      .innerJoin('sign_in_grants as g', 'g.id', 'd.grant_id')
      .select(columns)
      .where('d.uid', '=', scope.uid)
      .where('g.uid', '=', scope.uid)
      .where('g.revoked', '=', 0)
      .where('d.id', '>', afterId)
      .orderBy('d.id')
      .limit(limit)
      .execute();
  }
  if (!('topic' in scope)) {
    return db
      .selectFrom('push_devices as d')
      .select(columns)
      .where('d.id', '>', afterId)
      .orderBy('d.id')
      .limit(limit)
      .execute();
  }
  const { topic } = scope;
  return db
    .selectFrom('push_device_topics as t')
    .innerJoin('push_devices as d', 'd.id', 't.device_id')
    .select(columns)
    .where('t.topic', '=', topic)
    .where('t.device_id', '>', afterId)
    .orderBy('t.device_id')
    .limit(limit)
    .execute();
}
