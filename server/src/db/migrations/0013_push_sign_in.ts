import type { Kysely } from 'kysely';

/**
 * The sign-in a push device was registered with: a person's 消息 reach the device only while that
 * sign-in lasts, so signing out there ends them even when the device never registers again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // '' for a device registered while nobody was signed in, or before this was kept.
  await db.schema
    .alterTable('push_devices')
    .addColumn('grant_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_devices').dropColumn('grant_id').execute();
}
