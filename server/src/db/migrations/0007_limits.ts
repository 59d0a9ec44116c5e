import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';
import { intakeSizeTriggers } from './postgres';

/**
 * What limits per client need to hold across every server process: request counters, each user's
 * bytes in the object store, and the running size of the intake tables (so the size cap is one row
 * read, not a scan). Triggers keep the sizes right whoever inserts or deletes. Safe to run again over
 * an earlier copy: the sizes are counted afresh.
 */

/** What a row costs beyond its texts (id, time, the record's header), roughly. */
const ROW_OVERHEAD = 24;

/** The bytes of a text, as SQL. */
type Octets = (text: string) => string;

/** The bytes of a row of each table, as SQL over the row named `row` ("new", "old" or the table). */
const INTAKE_TABLES = [
  {
    table: 'analytics_events',
    bytes: (row: string, octets: Octets) =>
      `${octets(`${row}.name`)} + ${octets(`${row}.params`)} + ${octets(`${row}.uid`)} + ${ROW_OVERHEAD}`,
  },
  {
    table: 'crash_reports',
    bytes: (row: string, octets: Octets) => `${octets(`${row}.report`)} + ${ROW_OVERHEAD}`,
  },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    // When the current window ends (milliseconds since the epoch).
    .addColumn('reset', 'bigint', (c) => c.notNull())
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();

  await db.schema
    .createTable('storage_usage')
    .ifNotExists()
    .addColumn('uid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('intake_size')
    .ifNotExists()
    .addColumn('kind', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('rows', 'bigint', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();

  const postgres = isPostgres(db);
  const octets = (text: string) => (postgres ? `octet_length(${text})` : `length(cast(${text} as blob))`);
  for (const { table, bytes } of INTAKE_TABLES) {
    const size = (row: string) => sql.raw(`(${bytes(row, octets)})`);
    await sql`delete from intake_size where kind = ${table}`.execute(db);
    await sql`insert into intake_size (kind, rows, bytes)
      select ${table}, count(*), coalesce(sum(${size(table)}), 0) from ${sql.table(table)}`.execute(db);
    if (postgres) {
      await intakeSizeTriggers(db, table, (row) => bytes(row, octets));
      continue;
    }
    await sql`create trigger if not exists ${sql.raw(`${table}_size_insert`)} after insert on ${sql.table(table)}
      begin
        update intake_size set rows = rows + 1, bytes = bytes + ${size('new')} where kind = ${sql.lit(table)};
      end`.execute(db);
    await sql`create trigger if not exists ${sql.raw(`${table}_size_delete`)} after delete on ${sql.table(table)}
      begin
        update intake_size set rows = rows - 1, bytes = bytes - ${size('old')} where kind = ${sql.lit(table)};
      end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const { table } of INTAKE_TABLES)
      await sql`drop function if exists ${sql.raw(`${table}_size`)} cascade`.execute(db);
  }
  for (const { table } of INTAKE_TABLES) {
    if (isPostgres(db)) break;
    await sql`drop trigger if exists ${sql.raw(`${table}_size_insert`)}`.execute(db);
    await sql`drop trigger if exists ${sql.raw(`${table}_size_delete`)}`.execute(db);
  }
  for (const table of ['intake_size', 'storage_usage', 'rate_limits']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
