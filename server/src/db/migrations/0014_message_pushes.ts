import type { Kysely } from 'kysely';

/**
 * The raises already pushed: a raise taken back and given again is no news, so each person's raise
 * of a post is pushed once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_pushes')
    // "raise" (the kind of message pushed once).
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('from_uid', 'text', (c) => c.notNull())
    // The raised sentence's id.
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_pushes_pkey', ['kind', 'from_uid', 'target'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('message_pushes').execute();
}
