import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../engine';
import * as postgres from './postgres';

/**
 * What a list page reads, stored ready to send.
 *
 * - "sentence_records": every sentence's record as the app reads it, as JSON text, keyed by the
 *   sentence's rowid. Triggers keep it whoever writes the sentence. A page of twenty is then twenty
 *   lookups of one text by an integer key, with nothing to decode or build field by field.
 * - The side tables of tags and categories are rebuilt without a rowid of their own, keyed by
 *   (name, sentence id), and carry the sentence's rowid. Their list indexes end in it, so a page of a
 *   tag or a category is one index range followed by the records, without touching "sentences".
 *
 * Like the search indexes, both name sentences by rowid, which VACUUM may renumber: after a VACUUM,
 * run the backfills of this migration again. (A PostgreSQL schema would give "sentences" an identity
 * column named rowid, so the queries stay as they are.)
 */

const SIDE_TABLES = [
  { table: 'sentence_tags', key: 'tag' },
  { table: 'sentence_categories', key: 'category' },
] as const;

/**
 * A stored list of texts as the app reads it: anything that is not a JSON list reads as an empty list,
 * and only its texts are kept, so one bad value cannot break a page.
 */
function textList(column: string): RawBuilder<unknown> {
  const ref = sql.raw(column);
  // An ordered subquery rather than ORDER BY inside the aggregate, which SQLite before 3.44 cannot read.
  return sql`json((select json_group_array(value) from (select value from json_each(
    case when json_valid(${ref}) and json_type(${ref}) = 'array' then ${ref} else '[]' end)
    where type = 'text' order by key)))`;
}

/** The record of the sentence whose columns are `prefix` + name ("new." in a trigger). */
function recordOf(prefix: string): RawBuilder<unknown> {
  const c = (name: string) => sql.raw(`${prefix}${name}`);
  // Whole seconds rounded down and the rest in nanoseconds, also for times before 1970.
  const milliseconds = sql`((${c('created')} % 1000) + 1000) % 1000`;
  return sql`json_object('id', ${c('id')}, 'data', json_object(
    'content', ${c('content')},
    'writer', ${c('writer')},
    'source', ${c('source')},
    'image', ${c('image')},
    'tags', ${textList(`${prefix}tags`)},
    'categorys', ${textList(`${prefix}categorys`)},
    'sentence_type', ${c('sentence_type')},
    'from_uid', ${c('from_uid')},
    'input_type', ${c('input_type')},
    'raise_count', ${c('raise_count')},
    'comment_count', ${c('comment_count')},
    'created', json_object(
      '_seconds', (${c('created')} - ${milliseconds}) / 1000,
      '_nanoseconds', ${milliseconds} * 1000000)))`;
}

/** The triggers that keep "sentence_records" in step with "sentences". */
export async function createRecordTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`create trigger sentences_record_insert after insert on sentences begin
      insert into sentence_records (sentence_rowid, record) values (new.rowid, ${recordOf('new.')});
    end`.execute(db);
  // Every column of a sentence is part of its record.
  await sql`create trigger sentences_record_update after update on sentences begin
      update sentence_records set record = ${recordOf('new.')} where sentence_rowid = new.rowid;
    end`.execute(db);
  await sql`create trigger sentences_record_delete after delete on sentences begin
      delete from sentence_records where sentence_rowid = old.rowid;
    end`.execute(db);
}

export const RECORD_TRIGGERS = [
  'sentences_record_insert',
  'sentences_record_update',
  'sentences_record_delete',
] as const;

async function createRecords(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sentence_records')
    .addColumn('sentence_rowid', 'integer', (c) => c.primaryKey())
    .addColumn('record', 'text', (c) => c.notNull())
    .execute();
  await createRecordTriggers(db);
  await sql`insert into sentence_records (sentence_rowid, record)
    select rowid, ${recordOf('')} from sentences`.execute(db);
}

async function rebuildSideTable(db: Kysely<unknown>, table: string, key: string): Promise<void> {
  const next = `${table}_next`;
  await db.schema
    .createTable(next)
    .addColumn(key, 'text', (c) => c.notNull())
    .addColumn('sentence_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('raise_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull().defaultTo(0))
    // 0 until the sentence exists.
    .addColumn('sentence_rowid', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint(`${table}_pk`, [key, 'sentence_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  const k = sql.ref(key);
  await sql`insert into ${sql.table(next)} (${k}, sentence_id, raise_count, created, sentence_rowid)
    select t.${k}, t.sentence_id, t.raise_count, t.created, coalesce(s.rowid, 0)
    from ${sql.table(table)} as t left join sentences as s on s.id = t.sentence_id
    order by t.${k}, t.sentence_id`.execute(db);
  // Drops the old indexes and the fill trigger with it.
  await db.schema.dropTable(table).execute();
  // The triggers on "sentences" name the side table by name and are kept as they are. A rename checks
  // every trigger against the schema, and this one would fail while the name is free, so it is done
  // the legacy way, which leaves triggers untouched.
  await sql`pragma legacy_alter_table = on`.execute(db);
  await db.schema.alterTable(next).renameTo(table).execute();
  await sql`pragma legacy_alter_table = off`.execute(db);

  await db.schema.createIndex(`${table}_sentence`).on(table).column('sentence_id').execute();
  await db.schema
    .createIndex(`${table}_raise`)
    .on(table)
    .columns([key, 'raise_count', 'sentence_id', 'sentence_rowid'])
    .execute();
  await db.schema
    .createIndex(`${table}_created`)
    .on(table)
    .columns([key, 'created', 'sentence_id', 'sentence_rowid'])
    .execute();
  // The primary key orders by id; a list by id reads the rowid from the same entries.

  const t = sql.table(table);
  await sql`create trigger ${sql.ref(`${table}_fill`)} after insert on ${t}
    when new.sentence_rowid = 0 and exists (select 1 from sentences where id = new.sentence_id)
    begin
      update ${t} set (raise_count, created, sentence_rowid) =
        (select raise_count, created, rowid from sentences where id = new.sentence_id)
      where ${k} = new.${k} and sentence_id = new.sentence_id;
    end`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return postgres.sentenceRecords(db);
  await createRecords(db);
  for (const { table, key } of SIDE_TABLES) await rebuildSideTable(db, table, key);
  // A side row written before its sentence now also learns the sentence's rowid when it arrives.
  await sql`drop trigger sentences_side_insert`.execute(db);
  await sql`create trigger sentences_side_insert after insert on sentences begin
      update sentence_tags set raise_count = new.raise_count, created = new.created, sentence_rowid = new.rowid
        where sentence_id = new.id;
      update sentence_categories
        set raise_count = new.raise_count, created = new.created, sentence_rowid = new.rowid
        where sentence_id = new.id;
    end`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('The sentence records cannot be rolled back');
}
