import type { Kysely } from 'kysely';

/**
 * The house ad network's bookkeeping.
 *
 * - "ad_serves": one row per ad handed to the app, under a random token. The app reports the
 *   impression and the click with that token, so each serve counts at most one of each, and only for
 *   the ad that was really served. Rows are deleted a while after they were served.
 * - "ad_counts": the totals per ad, ad unit and day (UTC), kept after the serves are gone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ad_serves')
    .addColumn('token', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('ad_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('unit', 'varchar(128)', (c) => c.notNull())
    .addColumn('format', 'varchar(16)', (c) => c.notNull())
    .addColumn('served', 'bigint', (c) => c.notNull())
    // Milliseconds since the epoch of the first impression and the first click; 0 until then.
    .addColumn('shown', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('clicked', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('ad_serves_served').on('ad_serves').column('served').execute();

  await db.schema
    .createTable('ad_counts')
    .addColumn('ad_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('unit', 'varchar(128)', (c) => c.notNull())
    // "%04i-%02i-%02i", UTC.
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('serves', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('impressions', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('clicks', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ad_counts_key', ['ad_id', 'unit', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ad_counts').execute();
  await db.schema.dropTable('ad_serves').execute();
}
