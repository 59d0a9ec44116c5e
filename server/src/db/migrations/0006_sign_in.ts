import { sql, type Kysely } from 'kysely';

/**
 * The sign-in service as a standard OpenID Connect provider, passwords for the built-in accounts and the
 * real identity providers:
 *
 * - "sign_in_grants": one row per sign-in (one approved authorization). Every token issued from it names
 *   it, so revoking the grant (sign-out, revocation, a replayed code, a reused refresh token) ends them all.
 * - "refresh_tokens" gain their grant and the time they were rotated (0 while current).
 * - "auth_codes" gain the client, the scope and the nonce of the authorization.
 * - "account_passwords": the built-in provider's scrypt hashes, by uid.
 * - "sign_in_failures": wrong-password counters per account and per address, shared by every worker.
 * - "provider_identities": a real provider's subject and the uid it maps to, for good.
 * - "provider_logins": a sign-in waiting at a real provider (PKCE verifier, nonce, the app's request).
 */
// Migrations take Kysely<unknown>: they must not depend on the current shape of the schema.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_grants')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sign_in_grants_code').on('sign_in_grants').column('code_hash').execute();

  await db.schema
    .alterTable('refresh_tokens')
    .addColumn('grant_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('refresh_tokens')
    .addColumn('rotated', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Refresh tokens handed out before grants existed each become a grant of their own, so nobody is
  // signed out by the upgrade.
  await sql`insert into sign_in_grants (id, uid, provider, client_id, scope, code_hash, created, revoked)
    select token_hash, uid, provider, 'quillory-app', '', '', created, revoked from refresh_tokens`.execute(
    db,
  );
  await sql`update refresh_tokens set grant_id = token_hash`.execute(db);
  await db.schema.createIndex('refresh_tokens_grant').on('refresh_tokens').column('grant_id').execute();

  for (const [column, fallback] of [
    ['client_id', 'quillory-app'],
    ['scope', ''],
    ['nonce', ''],
  ] as const) {
    await db.schema
      .alterTable('auth_codes')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(fallback))
      .execute();
  }

  await db.schema
    .createTable('account_passwords')
    .addColumn('uid', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('key', 'varchar(300)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['scope', 'key'])
    .execute();

  await db.schema
    .createTable('provider_identities')
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject', 'varchar(255)', (c) => c.notNull())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_identities_pk', ['provider', 'subject'])
    .execute();

  await db.schema
    .createTable('provider_logins')
    .addColumn('state_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('code_verifier', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('The sign-in schema cannot be rolled back');
}
