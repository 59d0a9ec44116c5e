import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Dialect } from 'kysely';
import pg from 'pg';
import type { OperationName } from '@quillory/protocol';
import type { Database } from '../src/db/schema';

export interface QueryPlan {
  sql: string;
  plan: string[];
}

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

function indent(rows: PlanRow[]): string[] {
  const depth = new Map<number, number>([[0, 0]]);
  return rows.map((row) => {
    const level = (depth.get(row.parent) ?? 0) + 1;
    depth.set(row.id, level);
    return `${'  '.repeat(level - 1)}${row.detail}`;
  });
}

/**
 * The select statements an operation runs for a body, with their parameters. The operation itself is
 * run (on a read-only connection, so the data folder stays as it is) and its statements are captured,
 * so they are whatever the query code does today.
 */
export async function capturedQueries(
  location: string,
  operation: OperationName,
  body: object,
): Promise<CompiledQuery[]> {
  return captureWith(location, async (db) => {
    const { OPERATION_TABLE } = await import('../src/services/operations');
    // The capturing connection stands in for both of the server's connections.
    await OPERATION_TABLE[operation]({ db, reader: db, bucket: '', hideThreshold: 3 }, body, null);
  });
}

/** The select statements the server-rendered page of a sentence runs to read what it shows. */
export async function capturedPageQueries(location: string, id: string): Promise<CompiledQuery[]> {
  return captureWith(location, async (db) => {
    const { loadPage } = await import('../src/services/sitePages');
    await loadPage(db, 'sentence', id);
  });
}

async function captureWith(
  location: string,
  run: (db: Kysely<Database>) => Promise<void>,
): Promise<CompiledQuery[]> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    const pool = new pg.Pool({ connectionString: location, max: 1 });
    try {
      return await capture(new PostgresDialect({ pool }), run);
    } finally {
      await pool.end();
    }
  }
  const sqlite = new SQLite(location, { readonly: true, fileMustExist: true });
  try {
    return await capture(new SqliteDialect({ database: sqlite }), run);
  } finally {
    sqlite.close();
  }
}

async function capture(dialect: Dialect, run: (db: Kysely<Database>) => Promise<void>) {
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect,
    log: (event) => {
      if (event.level === 'query') captured.push(event.query);
    },
  });
  await run(db).catch(() => undefined);
  // Not db.destroy(): that would close the connection the caller still uses.
  return captured.filter((query) => /^\s*select/i.test(query.sql));
}

/** The SQL an operation runs for a body, with SQLite's plan for each statement. */
export async function queryPlans(
  databaseFile: string,
  operation: OperationName,
  body: object,
): Promise<QueryPlan[]> {
  const sqlite = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const queries = await capture(new SqliteDialect({ database: sqlite }), async (db) => {
      const { OPERATION_TABLE } = await import('../src/services/operations');
      await OPERATION_TABLE[operation]({ db, reader: db, bucket: '', hideThreshold: 3 }, body, null);
    });
    return queries.map((query) => ({
      sql: query.sql.replace(/\s+/g, ' ').trim(),
      plan: indent(
        sqlite
          .prepare(`explain query plan ${query.sql}`)
          .all(...(query.parameters as unknown[])) as PlanRow[],
      ),
    }));
  } finally {
    sqlite.close();
  }
}
