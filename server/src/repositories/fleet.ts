import { sql } from 'kysely';
import type { DB } from '../db/database';

/**
 * The fingerprint the fleet keeps under `name`: the one stored, or `fingerprint` when none was (a
 * portable insert-or-nothing, so two servers starting at once end with one).
 */
export async function keptFleetKey(db: DB, name: string, fingerprint: string, now: number): Promise<string> {
  await db
    .insertInto('fleet_keys')
    .values({ name, fingerprint, recorded: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const kept = await db
    .selectFrom('fleet_keys')
    .select('fingerprint')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return kept.fingerprint;
}

/** Makes `fingerprint` the fleet's under `name` (a key rotated on purpose). */
export async function replaceFleetKey(db: DB, name: string, fingerprint: string, now: number): Promise<void> {
  await db.updateTable('fleet_keys').set({ fingerprint, recorded: now }).where('name', '=', name).execute();
}

/** The names of the migrations applied to the database. */
export async function appliedMigrations(db: DB): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.map((row) => row.name);
}
