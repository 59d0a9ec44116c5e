import type { Kysely } from 'kysely';

/**
 * The poems the catalog's lines were taken from, for the "原文" of a sentence.
 *
 * - "works": one row per poem: its title, writer, era and its lines as a JSON array of texts. The id
 *   is a hash of those, so importing the same poem twice finds the row it made before.
 * - "sentence_works": which work a catalog sentence belongs to and which of its lines it is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('works')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('writer', 'text', (c) => c.notNull())
    .addColumn('era', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sentence_works')
    .addColumn('sentence_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('work_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sentence_works_work').on('sentence_works').column('work_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sentence_works').execute();
  await db.schema.dropTable('works').execute();
}
