import type { Kysely } from 'kysely';

/**
 * 消息: what happened to a person's comments, posts and profile is read from the rows that record it
 * (comments, raises, follows), so an un-raise, an unfollow or a deleted comment takes its message with
 * it. This adds what those reads need:
 *
 * - "message_state": per user, how far the messages are read and whether they are pushed.
 * - an index of comments by author, for the replies to a person's comments;
 * - the signed-in owner of a push device, so a person's messages reach their own devices.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_state')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    // Messages up to this time (ms) are read.
    .addColumn('read_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // 1 while the person's messages are pushed to their devices.
    .addColumn('push', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('comments_uid').on('comments').columns(['uid', 'created']).execute();
  // '' for a device registered while nobody was signed in.
  await db.schema
    .alterTable('push_devices')
    .addColumn('uid', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('push_devices_uid').on('push_devices').columns(['uid', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_devices_uid').execute();
  await db.schema.alterTable('push_devices').dropColumn('uid').execute();
  await db.schema.dropIndex('comments_uid').execute();
  await db.schema.dropTable('message_state').execute();
}
