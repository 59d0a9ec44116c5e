import type { DB } from '../db/database';
import type { EmailCodeTable } from '../db/schema';

export type EmailCodeRow = EmailCodeTable;

export async function insertEmailCode(db: DB, row: EmailCodeRow, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Spent and expired codes are kept a day, for the per-address count, then go.
    await trx
      .deleteFrom('email_codes')
      .where('expires', '<', now - 24 * 3600 * 1000)
      .execute();
    await trx.insertInto('email_codes').values(row).execute();
  });
}

export async function findEmailCode(db: DB, ticketHash: string): Promise<EmailCodeRow | undefined> {
  return db.selectFrom('email_codes').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst();
}

/** How many codes went to the address since `since` (each row with its resends). */
export async function codesSentTo(db: DB, email: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('email_codes')
    .select((eb) => eb.fn.sum<number | string | null>('sends').as('sent'))
    .where('email', '=', email)
    .where('created', '>=', since)
    .executeTakeFirst();
  return Number(row?.sent ?? 0);
}

/** A fresh code for the same ticket; false when the ticket is spent or has been resent enough. */
export async function replaceEmailCode(
  db: DB,
  ticketHash: string,
  codeHash: string,
  expires: number,
  maxSends: number,
): Promise<boolean> {
  const result = await db
    .updateTable('email_codes')
    .set((eb) => ({ code_hash: codeHash, expires, attempts: 0, sends: eb('sends', '+', 1) }))
    .where('ticket_hash', '=', ticketHash)
    .where('used', '=', 0)
    .where('sends', '<', maxSends)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Counts one wrong code; false when the ticket had no attempt left (or is spent). */
export async function countWrongCode(db: DB, ticketHash: string, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('ticket_hash', '=', ticketHash)
    .where('used', '=', 0)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Uses the code up; false when another request did first (or it had no attempt left). */
export async function useEmailCode(db: DB, ticketHash: string, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('email_codes')
    .set({ used: 1 })
    .where('ticket_hash', '=', ticketHash)
    .where('used', '=', 0)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the account's address as proven now. */
export async function markEmailVerified(db: DB, uid: string, now: number): Promise<void> {
  await db.updateTable('users').set({ email_verified_at: now }).where('uid', '=', uid).execute();
}
