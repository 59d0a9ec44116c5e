import { randomInt } from 'node:crypto';
import type { Expression, SqlBool } from 'kysely';
import type { DB } from '../db/database';
import { RECOMMENDED } from '../catalog/rules';
import { notHidden } from '../repositories/reports';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days as "%04i-%02i-%02i" texts; the arithmetic runs in UTC so no clock change can skip or repeat a day. */
function parseDay(text: string): number {
  const match = DAY.exec(text);
  if (!match) throw new Error(`not a day: ${text}`);
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(time) || formatDay(time) !== text) throw new Error(`not a day: ${text}`);
  return time;
}

function formatDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

const DAY_MS = 24 * 3600 * 1000;

export function addDays(day: string, days: number): string {
  return formatDay(parseDay(day) + days * DAY_MS);
}

/** The same day one year earlier (29 February falls back to 28 February). */
export function yearBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const back = new Date(Date.UTC(year - 1, month - 1, date));
  if (back.getUTCMonth() !== month - 1) back.setUTCDate(0);
  return formatDay(back.getTime());
}

/** The days each database is known to be complete for, so repeated calls cost nothing. */
const ensured = new WeakMap<DB, { from: string; to: string }>();
/** A fill under way, shared by concurrent callers so two requests never pick the same day twice. */
const filling = new WeakMap<DB, Promise<void>>();

/**
 * Makes sure every day from a year before `today` up to `today` has its daily sentence. Days are given
 * "推荐" sentences not used in the year before the day (any catalog sentence when nothing is recommended);
 * only when all are used does a sentence repeat, the one used longest ago first.
 */
export function ensureDailySentences(db: DB, today: string): Promise<void> {
  const known = ensured.get(db);
  // Day texts compare in calendar order.
  if (known && known.from <= yearBefore(today) && today <= known.to) return Promise.resolve();
  const running = filling.get(db);
  if (running) return running.then(() => ensureDailySentences(db, today));
  const fill = fillDays(db, today).finally(() => filling.delete(db));
  filling.set(db, fill);
  return fill;
}

async function fillDays(db: DB, today: string): Promise<void> {
  parseDay(today);
  const first = yearBefore(today);
  // Every use within a year of the stretch, before or after it, counts against a repeat.
  const existing = await db
    .selectFrom('daily_sentences')
    .select(['target_date', 'sentence_id'])
    .where('target_date', '>=', addDays(first, -366))
    .where('target_date', '<=', addDays(today, 366))
    .orderBy('target_date')
    .execute();
  const filled = new Set(
    existing
      .filter((row) => row.target_date >= first && row.target_date <= today)
      .map((row) => row.target_date),
  );
  const missing: string[] = [];
  for (let day = first; day <= today; day = addDays(day, 1)) if (!filled.has(day)) missing.push(day);
  if (missing.length > 0) {
    const candidates = await candidateIds(db);
    if (candidates.length === 0) return;
    // When each candidate was last used (by day), to avoid repeats within a year.
    const lastUsed = new Map<string, string>();
    for (const row of existing) lastUsed.set(row.sentence_id, row.target_date);
    const chooser = new Chooser(candidates, lastUsed);
    const rows = missing.map((day) => ({ target_date: day, sentence_id: chooser.next(day) }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('daily_sentences')
          .values(rows.slice(i, i + 500))
          .onConflict((conflict) => conflict.column('target_date').doNothing())
          .execute();
      }
    });
  }
  // Extend the known stretch when the new one touches it, otherwise start over from the new one.
  const known = ensured.get(db);
  const joins = known && known.from <= addDays(today, 1) && first <= addDays(known.to, 1);
  ensured.set(db, {
    from: joins && known.from < first ? known.from : first,
    to: joins && known.to > today ? known.to : today,
  });
}

/** Walks the candidates in a random order, skipping those used within the year before the day. */
class Chooser {
  private readonly order: string[];
  private position = 0;

  constructor(
    candidates: readonly string[],
    private readonly lastUsed: Map<string, string>,
  ) {
    this.order = [...candidates];
    for (let i = this.order.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [this.order[i], this.order[j]] = [this.order[j], this.order[i]];
    }
  }

  next(day: string): string {
    const since = yearBefore(day);
    let chosen: string | undefined;
    for (let tried = 0; tried < this.order.length && chosen === undefined; tried++) {
      const id = this.order[this.position];
      this.position = (this.position + 1) % this.order.length;
      const used = this.lastUsed.get(id);
      if (used === undefined || used < since) chosen = id;
    }
    if (chosen === undefined) {
      // Every candidate was used within the year: repeat the one used longest ago.
      chosen = this.order[0];
      for (const id of this.order)
        if ((this.lastUsed.get(id) ?? '') < (this.lastUsed.get(chosen) ?? '')) chosen = id;
    }
    this.lastUsed.set(chosen, day);
    return chosen;
  }
}

async function candidateIds(db: DB): Promise<string[]> {
  const recommended = await db
    .selectFrom('sentence_categories')
    .select('sentence_id')
    .where('category', '=', RECOMMENDED)
    // A sentence hidden after reports is not given a day.
    .where(notHidden('post', 'sentence_categories.sentence_id') as Expression<SqlBool>)
    .execute();
  if (recommended.length > 0) return recommended.map((row) => row.sentence_id);
  const catalog = await db
    .selectFrom('sentences')
    .select('id')
    .where('from_uid', '=', '')
    .where('sentence_type', '=', 'sentence')
    .where(notHidden('post', 'sentences.id') as Expression<SqlBool>)
    .limit(5000)
    .execute();
  return catalog.map((row) => row.id);
}
