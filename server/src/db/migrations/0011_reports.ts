import type { Kysely } from 'kysely';

/**
 * Reports, blocks and the moderation state of reported content.
 *
 * - "user_blocks": who blocked whom; the key answers both "whom do I block" and "has this person
 *   blocked me".
 * - "reports": one row per reporter and content ("kind" post, comment or user), so reporting again
 *   counts once; "reviewed" is set when the operator decides, and only unreviewed reports can hide.
 * - "hidden_content": content hidden for everyone, by reports or by the operator.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_blocks')
    .addColumn('from_uid', 'varchar(128)', (c) => c.notNull())
    .addColumn('to_uid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['from_uid', 'to_uid'])
    .execute();
  await db.schema
    .createTable('reports')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('content_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('reporter', 'varchar(128)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('reports_once')
    .unique()
    .on('reports')
    .columns(['kind', 'content_id', 'reporter'])
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['reviewed', 'created']).execute();
  await db.schema
    .createTable('hidden_content')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('content_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_content_pk', ['kind', 'content_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hidden_content').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('user_blocks').execute();
}
