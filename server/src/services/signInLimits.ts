import { createHash } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { ServerContext } from '../context';
import { clearFailures, countFailure, failureCounts, type FailureKey } from '../repositories/limits';
import { countAgainst } from './limits';

/**
 * Wrong passwords of the built-in provider, counted in the database so that the counts hold whichever
 * worker a guess lands on, in fixed windows from a counter's first failure. They are counted per
 * account *and* address, and per address over all accounts, never per account alone: a lock on the
 * account would let anyone lock its owner out by guessing. Past a limit the attempts from that
 * address are slowed down, never refused, and slowed alike whether the password is right or wrong.
 */
export type { FailureKey };

/** The longest an attempt is held: below the idle timeout of the connection and of most proxies. */
const MAX_DELAY_MS = 20_000;

/** The counters of one attempt on `account` (provider and address) from `address`; IPv6 by its /64. */
export function failureKeys(account: string, address: string): FailureKey[] {
  const network = normalizeIP(address);
  // The account is hashed: the pair's key stays short, and the table names no one.
  const pair = createHash('sha256').update(`${account}\n${network}`, 'utf8').digest('hex');
  return [
    { scope: 'pair', key: pair },
    { scope: 'address', key: network },
  ];
}

/**
 * How long an attempt waits before its password is checked: nothing while both counts are under their
 * limits, then QUILLORY_SIGNIN_FAILURE_DELAY, doubled with each further miss.
 */
export async function delayOf(context: ServerContext, keys: FailureKey[]): Promise<number> {
  const { settings } = context;
  const since = Date.now() - settings.QUILLORY_SIGNIN_FAILURE_WINDOW * 1000;
  const counts = await failureCounts(context.db, keys, since);
  const limits = keys.map(({ scope }) =>
    scope === 'pair'
      ? settings.QUILLORY_SIGNIN_MAX_FAILURES
      : settings.QUILLORY_SIGNIN_MAX_FAILURES_PER_ADDRESS,
  );
  const past = Math.max(...counts.map((count, i) => count - limits[i]!));
  if (past < 0) return 0;
  const longest = Math.min(MAX_DELAY_MS, (settings.QUILLORY_IDLE_TIMEOUT * 1000) / 2);
  return Math.min(longest, settings.QUILLORY_SIGNIN_FAILURE_DELAY * 2 ** Math.min(past, 30));
}

/** Holds the attempt as long as its counters ask for. */
export async function slowDown(context: ServerContext, keys: FailureKey[]): Promise<void> {
  const ms = await delayOf(context, keys);
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Counts one wrong password against each counter. */
export async function recordFailure(context: ServerContext, keys: FailureKey[]): Promise<void> {
  const now = Date.now();
  await countFailure(context.db, keys, now, now - context.settings.QUILLORY_SIGNIN_FAILURE_WINDOW * 1000);
}

/**
 * A right password clears its pair's counter; the address's stays, so that one account the guesser
 * knows does not reset the count of their guesses at others.
 */
export async function clearPairFailures(context: ServerContext, keys: FailureKey[]): Promise<void> {
  for (const key of keys) if (key.scope === 'pair') await clearFailures(context.db, key);
}

/**
 * Counts a new built-in account against its address (QUILLORY_LIMIT_ACCOUNTS): null when it may be
 * made, else the seconds until the address may make another.
 */
export function admitNewAccount(context: ServerContext, address: string): Promise<number | null> {
  return countAgainst(
    context,
    'accounts',
    'address',
    normalizeIP(address),
    context.settings.QUILLORY_LIMIT_ACCOUNTS,
  );
}
