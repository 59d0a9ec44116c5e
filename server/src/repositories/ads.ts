import type { Transaction } from 'kysely';
import type { DB } from '../db/database';
import type { Database } from '../db/schema';

export interface AdServeRow {
  token: string;
  ad_id: string;
  unit: string;
  format: string;
  served: number;
  shown: number;
  clicked: number;
}

type Counter = 'serves' | 'impressions' | 'clicks';

/** The UTC day of a time, as the totals are kept. */
export function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

async function addToCount(
  trx: Transaction<Database>,
  adId: string,
  unit: string,
  time: number,
  counter: Counter,
): Promise<void> {
  await trx
    .insertInto('ad_counts')
    .values({ ad_id: adId, unit, day: dayOf(time), [counter]: 1 })
    .onConflict((oc) =>
      oc
        .columns(['ad_id', 'unit', 'day'])
        .doUpdateSet((eb) => ({ [counter]: eb(eb.ref(`ad_counts.${counter}`), '+', 1) })),
    )
    .execute();
}

/** Stores a serve and counts it, in one transaction. */
export async function insertServe(
  db: DB,
  serve: Pick<AdServeRow, 'token' | 'ad_id' | 'unit' | 'format' | 'served'>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('ad_serves').values(serve).execute();
    await addToCount(trx, serve.ad_id, serve.unit, serve.served, 'serves');
  });
}

export async function findServe(db: DB, token: string): Promise<AdServeRow | undefined> {
  return db.selectFrom('ad_serves').selectAll().where('token', '=', token).executeTakeFirst();
}

/**
 * Marks a serve's first impression or first click and counts it, in one transaction. A click counts
 * only after the impression, and each serve counts each at most once. Answers the serve (undefined
 * when the token is unknown or older than `servedAfter`) and whether this call counted.
 */
export async function markServe(
  db: DB,
  token: string,
  event: 'shown' | 'clicked',
  now: number,
  servedAfter: number,
): Promise<{ serve: AdServeRow | undefined; counted: boolean }> {
  return db.transaction().execute(async (trx) => {
    const serve = await trx
      .selectFrom('ad_serves')
      .selectAll()
      .where('token', '=', token)
      .where('served', '>', servedAfter)
      .executeTakeFirst();
    if (!serve) return { serve: undefined, counted: false };
    let update = trx
      .updateTable('ad_serves')
      .set({ [event]: now })
      .where('token', '=', token)
      .where(event, '=', 0);
    if (event === 'clicked') update = update.where('shown', '>', 0);
    const result = await update.executeTakeFirst();
    const counted = Number(result.numUpdatedRows) > 0;
    if (counted)
      await addToCount(trx, serve.ad_id, serve.unit, now, event === 'shown' ? 'impressions' : 'clicks');
    return { serve, counted };
  });
}

/** Deletes serves handed out before `before`; their totals stay. */
export async function deleteServesBefore(db: DB, before: number): Promise<void> {
  await db.deleteFrom('ad_serves').where('served', '<', before).execute();
}

export interface AdTotals {
  ad_id: string;
  unit: string;
  serves: number;
  impressions: number;
  clicks: number;
}

/** Totals per ad and unit over the days from `fromDay` on (all days when absent). */
export async function countTotals(db: DB, fromDay?: string): Promise<AdTotals[]> {
  let query = db
    .selectFrom('ad_counts')
    .select((eb) => [
      'ad_id',
      'unit',
      eb.fn.sum<number>('serves').as('serves'),
      eb.fn.sum<number>('impressions').as('impressions'),
      eb.fn.sum<number>('clicks').as('clicks'),
    ])
    .groupBy(['ad_id', 'unit'])
    .orderBy('ad_id')
    .orderBy('unit');
  if (fromDay !== undefined) query = query.where('day', '>=', fromDay);
  const rows = await query.execute();
  return rows.map((row) => ({
    ...row,
    serves: Number(row.serves),
    impressions: Number(row.impressions),
    clicks: Number(row.clicks),
  }));
}
