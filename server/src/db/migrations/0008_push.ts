import type { Kysely } from 'kysely';

/**
 * Devices that receive push messages: phones through the Expo push service, browsers through Web
 * Push. A device is keyed by the hash of its address (the Expo token or the Web Push endpoint), so
 * registering it again updates the row instead of adding one. Its topics are a side table, so "every
 * device of a topic" is one index range. Safe to run again over tables it made before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .ifNotExists()
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('platform', 'text', (column) => column.notNull())
    .addColumn('address', 'text', (column) => column.notNull())
    // The browser's keys for the message encryption; empty for phones.
    .addColumn('p256dh', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('auth', 'text', (column) => column.notNull().defaultTo(''))
    // The script its reader reads ("simplified" or "traditional"): the system shows the notification
    // before the app can convert anything.
    .addColumn('script', 'text', (column) => column.notNull().defaultTo('simplified'))
    .addColumn('created', 'bigint', (column) => column.notNull())
    .addColumn('updated', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('push_device_topics')
    .ifNotExists()
    .addColumn('device_id', 'text', (column) =>
      column.notNull().references('push_devices.id').onDelete('cascade'),
    )
    .addColumn('topic', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('push_device_topics_pk', ['device_id', 'topic'])
    .execute();
  await db.schema
    .createIndex('push_device_topics_topic')
    .ifNotExists()
    .on('push_device_topics')
    .columns(['topic', 'device_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_device_topics').execute();
  await db.schema.dropTable('push_devices').execute();
}
