import { withDatabase } from './seed';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Settings of a server whose test reporters may be told apart: it trusts this machine as its proxy,
 * so each reporter's X-Forwarded-For (`addressHeader`) is their address.
 */
export const DISTINCT_ADDRESSES = { QUILLORY_TRUST_PROXY: '127.0.0.1' };

/** The headers of a client at its own address, the n-th of a test. */
export function addressHeader(n: number): Record<string, string> {
  return { 'x-forwarded-for': `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}` };
}

/**
 * Makes people trusted reporters, in a server's database (its `databaseFile`), as time and a real
 * provider would: their accounts `days` old, their addresses proven, and each with the identity a real
 * provider's sign-in records.
 */
export async function vouchFor(database: string, uids: string[], days = 30): Promise<void> {
  await withDatabase(database, async (db) => {
    const created = Date.now() - days * DAY_MS;
    for (const uid of uids) {
      await db
        .updateTable('users')
        .set({ created, email_verified_at: created })
        .where('uid', '=', uid)
        .execute();
      await db
        .insertInto('provider_identities')
        .values({
          provider: 'google',
          subject: `vouched-${uid}`,
          uid,
          email: `${uid}@vouched.example`,
          display_name: '',
          picture: '',
          created,
        })
        .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
        .execute();
    }
  });
}
