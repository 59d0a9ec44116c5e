import { PostgresAdapter } from 'kysely';

/** Whether `db` speaks to PostgreSQL (else SQLite): for the few statements the engines spell apart. */
export function isPostgres(db: { getExecutor(): { readonly adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
