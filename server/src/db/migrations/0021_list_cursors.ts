import type { Kysely } from 'kysely';

/**
 * The lists by raise count all name their subject (a writer, a source, a tag, a category) and each has
 * an index that starts with it. The index of the raise counts alone served none of them, but on
 * PostgreSQL it drew the planner away from theirs: a freshly imported catalog has every count at 0,
 * so "(raise_count, id) < (0, id)" looks like a handful of rows in it, and the writer's page became a
 * backward walk through the whole table that filters on the writer. Without it the cursor
 * comparison is an index range on the subject's own index, on both engines.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sentences_raise').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sentences_raise').on('sentences').columns(['raise_count', 'id']).execute();
}
