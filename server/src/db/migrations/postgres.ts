import { sql, type Kysely } from 'kysely';

/**
 * The steps of the migrations that PostgreSQL spells apart from SQLite: triggers are functions there,
 * full-text search is pg_trgm, side tables are altered in place. Each migration calls its step when it
 * runs on PostgreSQL; the tables, columns and indexes they share are made by the migrations themselves.
 */

const SIDE_TABLES = [
  { table: 'sentence_tags', key: 'tag' },
  { table: 'sentence_categories', key: 'category' },
] as const;

async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** What keyword search reads of a sentence: its three texts, ASCII letters folded, apart by U+0001. */
const SEARCH_TEXT = 'quillory_search_text(content, writer, source)';

/** The trigram and character indexes over what search reads. */
const SEARCH_INDEXES = (text: string) => [
  `create index sentences_search_trigrams on sentences using gin (${text} gin_trgm_ops)`,
  `create index sentences_search_characters on sentences using gin (quillory_characters(${text}))`,
];

/**
 * Search: a trigram index answers terms of three or more characters; an index over each sentence's set
 * of characters answers shorter ones (a trigram index cannot). Both are checked again by LIKE, so the
 * answers are exact whatever the index finds.
 */
export async function search(db: Kysely<unknown>): Promise<void> {
  await run(db, [
    'create extension if not exists pg_trgm',
    `create function quillory_search_text(content text, writer text, source text) returns text
      language sql immutable parallel safe
      as $$ select lower((content || chr(1) || writer || chr(1) || source) collate "C") $$`,
    `create function quillory_characters(text text) returns text[]
      language sql immutable parallel safe
      as $$ select coalesce(array_agg(distinct ch), '{}') from regexp_split_to_table(text, '') as ch $$`,
    ...SEARCH_INDEXES(SEARCH_TEXT),
  ]);
}

/**
 * What keyword search reads since sentences keep the simplified form of a text written in traditional
 * script beside it: that form where it is kept, else the text.
 */
const SCRIPT_SEARCH_TEXT =
  'quillory_search_text(coalesce(search_content, content), coalesce(search_writer, writer), coalesce(search_source, source))';

/**
 * The columns with the simplified forms, and the search indexes over them. The indexes are built
 * once the columns are filled (`fill`), not row by row while they are.
 */
export async function searchScript(db: Kysely<unknown>, fill: () => Promise<void>): Promise<void> {
  await run(db, [
    'alter table sentences add column search_content text collate "C"',
    'alter table sentences add column search_writer text collate "C"',
    'alter table sentences add column search_source text collate "C"',
    'drop index sentences_search_trigrams',
    'drop index sentences_search_characters',
  ]);
  await fill();
  await run(db, SEARCH_INDEXES(SCRIPT_SEARCH_TEXT));
}

export async function searchScriptDown(db: Kysely<unknown>): Promise<void> {
  await run(db, [
    'drop index sentences_search_trigrams',
    'drop index sentences_search_characters',
    'alter table sentences drop column search_content',
    'alter table sentences drop column search_writer',
    'alter table sentences drop column search_source',
    ...SEARCH_INDEXES(SEARCH_TEXT),
  ]);
}

export const SEARCH_EXPRESSION = SCRIPT_SEARCH_TEXT;

/** Copies of the sentence's counts in the side tables, kept by triggers whoever writes. */
export async function listIndexes(db: Kysely<unknown>): Promise<void> {
  for (const { table } of SIDE_TABLES) {
    await run(db, [
      `update ${table} as t set raise_count = s.raise_count, created = s.created
        from sentences as s where s.id = t.sentence_id`,
    ]);
  }
  await createSideTriggers(db, false);
}

/** The side tables' triggers; `withRowid` once they carry the sentence's rowid. */
async function createSideTriggers(db: Kysely<unknown>, withRowid: boolean): Promise<void> {
  const fill = withRowid
    ? `if new.sentence_rowid = 0 then
         select s.raise_count, s.created, s.rowid into new.raise_count, new.created, new.sentence_rowid
           from sentences as s where s.id = new.sentence_id;
         new.raise_count := coalesce(new.raise_count, 0);
         new.created := coalesce(new.created, 0);
         new.sentence_rowid := coalesce(new.sentence_rowid, 0);
       end if;`
    : `if new.created = 0 then
         select s.raise_count, s.created into new.raise_count, new.created
           from sentences as s where s.id = new.sentence_id;
         new.raise_count := coalesce(new.raise_count, 0);
         new.created := coalesce(new.created, 0);
       end if;`;
  const rowid = withRowid ? ', sentence_rowid = new.rowid' : '';
  const copy = SIDE_TABLES.map(
    ({ table }) =>
      `update ${table} set raise_count = new.raise_count, created = new.created${rowid} where sentence_id = new.id;`,
  ).join('\n');
  await run(db, [
    `create or replace function quillory_side_fill() returns trigger language plpgsql as $$
      begin ${fill} return new; end $$`,
    `create or replace function quillory_side_copy() returns trigger language plpgsql as $$
      begin ${copy} return null; end $$`,
    `create or replace function quillory_side_delete() returns trigger language plpgsql as $$
      begin ${SIDE_TABLES.map(({ table }) => `delete from ${table} where sentence_id = old.id;`).join(' ')}
      return null; end $$`,
    ...SIDE_TABLES.map(
      ({ table }) => `create or replace trigger ${table}_fill before insert on ${table}
        for each row execute function quillory_side_fill()`,
    ),
    `create or replace trigger sentences_side_insert after insert on sentences
      for each row execute function quillory_side_copy()`,
    `create or replace trigger sentences_side_update after update of raise_count, created on sentences
      for each row when (new.raise_count is distinct from old.raise_count or new.created is distinct from old.created)
      execute function quillory_side_copy()`,
    `create or replace trigger sentences_side_delete after delete on sentences
      for each row execute function quillory_side_delete()`,
  ]);
}

/**
 * The record of a sentence as the app reads it, built as SQLite's json_object builds it (same keys,
 * same order); a stored list that is not a JSON list of texts reads as the list of its texts or [].
 */
const RECORD_FUNCTIONS = [
  `create or replace function quillory_text_list(value text) returns json
    language plpgsql immutable as $$
    declare parsed jsonb;
    begin
      begin parsed := value::jsonb; exception when others then return '[]'::json; end;
      if jsonb_typeof(parsed) <> 'array' then return '[]'::json; end if;
      return coalesce((select json_agg(e.item #>> '{}' order by e.n) from jsonb_array_elements(parsed)
        with ordinality as e(item, n) where jsonb_typeof(e.item) = 'string'), '[]'::json);
    end $$`,
  `create or replace function quillory_record(s sentences) returns text
    language sql stable as $$
    select json_build_object('id', s.id, 'data', json_build_object(
      'content', s.content, 'writer', s.writer, 'source', s.source, 'image', s.image,
      'tags', quillory_text_list(s.tags), 'categorys', quillory_text_list(s.categorys),
      'sentence_type', s.sentence_type, 'from_uid', s.from_uid, 'input_type', s.input_type,
      'raise_count', s.raise_count, 'comment_count', s.comment_count,
      'created', json_build_object(
        '_seconds', (s.created - (((s.created % 1000) + 1000) % 1000)) / 1000,
        '_nanoseconds', (((s.created % 1000) + 1000) % 1000) * 1000000)))::text $$`,
];

/** The stored records, and the sentence's rowid in the side tables. */
export async function sentenceRecords(db: Kysely<unknown>): Promise<void> {
  await run(db, [
    'create table sentence_records (sentence_rowid integer primary key, record text not null)',
    ...RECORD_FUNCTIONS,
    `create or replace function quillory_record_write() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          delete from sentence_records where sentence_rowid = old.rowid;
        else
          insert into sentence_records (sentence_rowid, record) values (new.rowid, quillory_record(new))
            on conflict (sentence_rowid) do update set record = excluded.record;
        end if;
        return null;
      end $$`,
    `create trigger sentences_record after insert or update or delete on sentences
      for each row execute function quillory_record_write()`,
    'insert into sentence_records (sentence_rowid, record) select s.rowid, quillory_record(s) from sentences as s',
  ]);
  for (const { table, key } of SIDE_TABLES) {
    await run(db, [
      `alter table ${table} add column sentence_rowid integer not null default 0`,
      `update ${table} as t set sentence_rowid = s.rowid from sentences as s where s.id = t.sentence_id`,
      `drop index ${table}_raise`,
      `drop index ${table}_created`,
      `create index ${table}_raise on ${table} (${key}, raise_count, sentence_id, sentence_rowid)`,
      `create index ${table}_created on ${table} (${key}, created, sentence_id, sentence_rowid)`,
    ]);
  }
  await createSideTriggers(db, true);
}

/** Running sizes of the intake tables, kept by triggers. `bytes` is the row's size over "new" or "old". */
export async function intakeSizeTriggers(
  db: Kysely<unknown>,
  table: string,
  bytes: (row: string) => string,
): Promise<void> {
  await run(db, [
    `create or replace function ${table}_size() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update intake_size set rows = rows + 1, bytes = bytes + (${bytes('new')}) where kind = '${table}';
        else
          update intake_size set rows = rows - 1, bytes = bytes - (${bytes('old')}) where kind = '${table}';
        end if;
        return null;
      end $$`,
    `create or replace trigger ${table}_size after insert or delete on ${table}
      for each row execute function ${table}_size()`,
  ]);
}

/**
 * Column types as SQLite keeps them, whatever a migration spelled: text compares by bytes, whatever
 * the database's own collation (the list orders and their cursors must be the same on both engines),
 * and integers have 64 bits (some hold times in milliseconds). Done after the migrations, for every
 * column they made; a no-op once done.
 */
export async function matchSqliteTypes(db: Kysely<unknown>): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string; type: string }>`
    select c.table_name, c.column_name,
      case when c.data_type = 'integer' then 'bigint' else format_type(a.atttypid, a.atttypmod) end as type
    from information_schema.columns as c
    join pg_attribute as a on a.attrelid = (quote_ident(c.table_schema) || '.' || quote_ident(c.table_name))::regclass
      and a.attname = c.column_name
    where c.table_schema = current_schema() and c.table_name not like 'kysely_%'
      and ((c.data_type in ('text', 'character varying') and c.collation_name is distinct from 'C')
        or c.data_type = 'integer')`.execute(db);
  for (const { table_name, column_name, type } of columns.rows) {
    const collate = type === 'bigint' ? sql`` : sql` collate "C"`;
    await sql`alter table ${sql.table(table_name)} alter column ${sql.ref(column_name)}
      type ${sql.raw(type)}${collate}`.execute(db);
  }
}
