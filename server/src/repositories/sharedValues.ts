import type { DB } from '../db/database';

/**
 * A value every server process on every machine must agree on (a generated key pair), kept in the
 * "meta" table: the first process to need it stores the one it made, and every process, that one
 * included, uses whatever the table then holds. A portable insert-or-nothing, so two servers starting
 * at once still end with one value.
 */
export async function sharedValue(db: DB, key: string, create: () => string): Promise<string> {
  const stored = () => db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  const existing = await stored();
  if (existing) return existing.value;
  await db
    .insertInto('meta')
    .values({ key, value: create() })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const kept = await stored();
  if (!kept) throw new Error(`The shared value ${key} could not be stored`);
  return kept.value;
}
