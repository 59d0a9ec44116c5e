import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';
import * as postgres from './postgres';

/**
 * Indexes for the list queries of "search_sentence_list".
 *
 * Every list is ordered by its fields and then by id (so cursors are exact), so every index ends in
 * the id: the planner then walks one index range and stops after the page instead of sorting.
 *
 * "array-contains" on tags or categories is answered from the side tables; they carry copies of the
 * sentence's raise_count and created so that "a tag, by raise count" or "a category, newest first" is
 * one range of one index as well. Triggers keep the copies right whoever writes: a change of the
 * sentence's counts, a side row written before or after its sentence, a deleted sentence. A writer
 * that already knows the values (a bulk import) passes them and saves the trigger's update; a
 * created of 0 means "not given".
 */

const SIDE_TABLES = [
  { table: 'sentence_tags', key: 'tag' },
  { table: 'sentence_categories', key: 'category' },
] as const;

/** Superseded by the same columns followed by the id. */
const REPLACED_INDEXES = [
  'sentences_writer',
  'sentences_source',
  'sentences_from_uid',
  'sentences_input_type',
  'sentences_type',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of REPLACED_INDEXES) await db.schema.dropIndex(name).ifExists().execute();
  const sentenceIndexes: [string, string[]][] = [
    ['sentences_writer_raise', ['writer', 'raise_count', 'id']],
    ['sentences_source_raise', ['source', 'raise_count', 'id']],
    ['sentences_from_uid_created', ['from_uid', 'created', 'id']],
    ['sentences_input_type_created', ['input_type', 'created', 'id']],
    ['sentences_type_created', ['sentence_type', 'created', 'id']],
  ];
  for (const [name, columns] of sentenceIndexes) {
    await db.schema.createIndex(name).on('sentences').columns(columns).execute();
  }

  // A user's collection, most recently raised first.
  await db.schema
    .createIndex('raised_from_created')
    .on('raised')
    .columns(['from_uid', 'created', 'id'])
    .execute();
  // Follow lists, newest first.
  await db.schema
    .createIndex('user_follow_from_created')
    .on('user_follow')
    .columns(['from_uid', 'created'])
    .execute();
  await db.schema
    .createIndex('user_follow_to_created')
    .on('user_follow')
    .columns(['to_uid', 'created'])
    .execute();

  for (const { table, key } of SIDE_TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('raise_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('created', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex(`${table}_raise`)
      .on(table)
      .columns([key, 'raise_count', 'sentence_id'])
      .execute();
    await db.schema
      .createIndex(`${table}_created`)
      .on(table)
      .columns([key, 'created', 'sentence_id'])
      .execute();

    if (isPostgres(db)) continue;
    const t = sql.table(table);
    const k = sql.ref(key);
    await sql`create trigger ${sql.ref(`${table}_fill`)} after insert on ${t}
      when new.created = 0 and exists (select 1 from sentences where id = new.sentence_id)
      begin
        update ${t} set (raise_count, created) =
          (select raise_count, created from sentences where id = new.sentence_id)
        where ${k} = new.${k} and sentence_id = new.sentence_id;
      end`.execute(db);
    await sql`update ${t} set (raise_count, created) =
        (select raise_count, created from sentences where sentences.id = ${t}.sentence_id)
      where exists (select 1 from sentences where sentences.id = ${t}.sentence_id)`.execute(db);
  }

  if (isPostgres(db)) return postgres.listIndexes(db);
  await sql`create trigger sentences_side_insert after insert on sentences begin
      update sentence_tags set raise_count = new.raise_count, created = new.created where sentence_id = new.id;
      update sentence_categories set raise_count = new.raise_count, created = new.created
        where sentence_id = new.id;
    end`.execute(db);
  await sql`create trigger sentences_side_update after update of raise_count, created on sentences
    when new.raise_count is not old.raise_count or new.created is not old.created
    begin
      update sentence_tags set raise_count = new.raise_count, created = new.created where sentence_id = new.id;
      update sentence_categories set raise_count = new.raise_count, created = new.created
        where sentence_id = new.id;
    end`.execute(db);
  await sql`create trigger sentences_side_delete after delete on sentences begin
      delete from sentence_tags where sentence_id = old.id;
      delete from sentence_categories where sentence_id = old.id;
    end`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('The list indexes cannot be rolled back');
}
