import type { Kysely } from 'kysely';

/**
 * E-mail codes of the built-in provider, and the mark of a proven address:
 *
 * - "email_codes": one row per code sent (a new account, a password reset). The browser holds a random
 *   ticket; the row keeps only its hash, and the code's hash is salted with the ticket, so the table
 *   alone gives away neither. A new account's chosen password waits here, hashed, until its code is given.
 * - "users.email_verified_at": when the person last proved they read mail at their account's address
 *   (null: never).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('email_codes')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    // "sign_up" or "reset".
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    // The account it is for ('' for a new one).
    .addColumn('uid', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('email_codes_email').on('email_codes').columns(['email', 'created']).execute();
  await db.schema.alterTable('users').addColumn('email_verified_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('email_verified_at').execute();
  await db.schema.dropTable('email_codes').execute();
}
