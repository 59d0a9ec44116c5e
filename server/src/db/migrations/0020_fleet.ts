import type { Kysely } from 'kysely';

/**
 * What every server sharing the database must agree on, by name: "token" is the fingerprint (SHA-256
 * of the public key, never the key) of the key that signs id tokens. The first server records its
 * own; a server with another key is refused at start, so a balancer never mixes two signers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('fleet_keys')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
    .addColumn('recorded', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fleet_keys').execute();
}
