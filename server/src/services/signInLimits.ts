import { sql } from 'kysely';
import type { ServerContext } from '../context';

/**
 * Wrong-password counters, per account and per address, kept in the database so that the limit holds
 * whichever worker process a guess lands on. A counter counts within a fixed window that starts at its
 * first failure; once it reaches its limit, sign-ins are refused until the window has passed.
 */
export type FailureScope = 'account' | 'address';

export interface Lockout {
  /** Milliseconds until sign-ins are accepted again. */
  retryAfterMs: number;
}

function limitOf(context: ServerContext, scope: FailureScope): number {
  return scope === 'account'
    ? context.settings.QUILLORY_SIGNIN_MAX_FAILURES
    : context.settings.QUILLORY_SIGNIN_MAX_FAILURES_PER_ADDRESS;
}

/** The lock-out in force for any of these keys, or null. */
export async function lockoutOf(
  context: ServerContext,
  keys: Array<{ scope: FailureScope; key: string }>,
): Promise<Lockout | null> {
  const now = Date.now();
  const windowMs = context.settings.QUILLORY_SIGNIN_FAILURE_WINDOW * 1000;
  let retryAfterMs = 0;
  for (const { scope, key } of keys) {
    const row = await context.db
      .selectFrom('sign_in_failures')
      .select(['count', 'window_start'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row && row.window_start + windowMs > now && row.count >= limitOf(context, scope)) {
      retryAfterMs = Math.max(retryAfterMs, row.window_start + windowMs - now);
    }
  }
  return retryAfterMs > 0 ? { retryAfterMs } : null;
}

/** Counts one wrong password against each key, in one statement each (atomic across processes). */
export async function recordFailure(
  context: ServerContext,
  keys: Array<{ scope: FailureScope; key: string }>,
): Promise<void> {
  const now = Date.now();
  const expired = now - context.settings.QUILLORY_SIGNIN_FAILURE_WINDOW * 1000;
  await context.db.transaction().execute(async (trx) => {
    for (const { scope, key } of keys) {
      await trx
        .insertInto('sign_in_failures')
        .values({ scope, key, count: 1, window_start: now })
        .onConflict((oc) =>
          oc.columns(['scope', 'key']).doUpdateSet({
            count: sql<number>`case when sign_in_failures.window_start <= ${expired} then 1 else sign_in_failures.count + 1 end`,
            window_start: sql<number>`case when sign_in_failures.window_start <= ${expired} then ${now} else sign_in_failures.window_start end`,
          }),
        )
        .execute();
    }
    // Old windows are of no use to anyone.
    await trx.deleteFrom('sign_in_failures').where('window_start', '<=', expired).execute();
  });
}

/** A right password clears the account's counter (not the address's: one good account must not reset it). */
export async function clearFailures(context: ServerContext, scope: FailureScope, key: string): Promise<void> {
  await context.db.deleteFrom('sign_in_failures').where('scope', '=', scope).where('key', '=', key).execute();
}
