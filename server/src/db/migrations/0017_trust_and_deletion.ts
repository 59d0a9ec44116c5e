import type { Kysely } from 'kysely';

/**
 * What moderation needs to tell sockpuppets from trusted reporters, and what ends an account.
 *
 * - "reports" gain the reporter's address as the limits count it (IPv6 by its /64) and the weight of
 *   the reporter's trust when they reported (0 to 100; 100 is one fully trusted person). Reports made
 *   before weigh 0: nobody vouched for them.
 * - "hidden_content" says who hid it: "reports" (the weight reached the threshold) or "operator".
 *   Content hidden before is taken as the operator's, so undoing reports never shows it again.
 * - "disabled_accounts": accounts the operator disabled; their sign-ins are ended and their id tokens
 *   refused.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reports')
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter', 'created']).execute();
  await db.schema
    .alterTable('hidden_content')
    .addColumn('hidden_by', 'varchar(16)', (c) => c.notNull().defaultTo('operator'))
    .execute();
  await db.schema
    .createTable('disabled_accounts')
    .addColumn('uid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('disabled_accounts').execute();
  await db.schema.alterTable('hidden_content').dropColumn('hidden_by').execute();
  await db.schema.dropIndex('reports_reporter').execute();
  await db.schema.alterTable('reports').dropColumn('weight').execute();
  await db.schema.alterTable('reports').dropColumn('address').execute();
}
