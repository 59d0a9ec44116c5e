import type { DB } from '../db/database';
import { accountCreated, isEmailVerified, unreportedContributions } from '../repositories/trust';
import type { Settings } from '../settings';

/** What makes a reporter's word count towards hiding content without the operator. */
export interface TrustRules {
  /** Days an account must exist before its reports weigh anything. */
  minAgeDays: number;
  /** Unreported posts and comments that make a reporter weigh fully (0: none needed). */
  historyNeeded: number;
}

/** A report's full weight: one trusted person. */
export const FULL_WEIGHT = 100;

const DAY_MS = 24 * 60 * 60 * 1000;

export function trustRules(settings: Settings): TrustRules {
  return {
    minAgeDays: settings.QUILLORY_REPORT_TRUST_DAYS,
    historyNeeded: settings.QUILLORY_REPORT_TRUST_HISTORY,
  };
}

/**
 * How much a person's report weighs, from 0 to `FULL_WEIGHT`. Nothing without a verified e-mail or
 * before the account is `minAgeDays` old: accounts made by the dozen for the purpose weigh nothing,
 * however many there are. Past that, the share of `historyNeeded` posts and comments nobody reported.
 * Reports that weigh nothing are kept all the same: the operator reads them.
 */
export async function reporterWeight(db: DB, uid: string, rules: TrustRules, now: number): Promise<number> {
  const created = await accountCreated(db, uid);
  if (created === undefined || now - created < rules.minAgeDays * DAY_MS) return 0;
  if (!(await isEmailVerified(db, uid))) return 0;
  if (rules.historyNeeded === 0) return FULL_WEIGHT;
  const history = await unreportedContributions(db, uid, rules.historyNeeded);
  return Math.floor((FULL_WEIGHT * history) / rules.historyNeeded);
}
