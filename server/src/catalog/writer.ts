import { createHash, randomInt } from 'node:crypto';
import type { DB } from '../db/database';
import type { SentenceWorkTable, WorkTable } from '../db/schema';
import { newId } from '../ids';
import { insertBatch, type CatalogBatch, type CopyPool } from './bulk';
import { DirectoryTally } from './directory';
import { labelsOf, type CatalogLine, type CatalogWork, type Collection } from './rules';

/** Catalog sentences get creation times spread over the last three years, so "newest first" means something. */
const CREATED_SPAN_SECONDS = 3 * 365 * 24 * 3600;

const LINK_ROWS_PER_STATEMENT = 2000;

/** 5 columns per work row, 3 per link. */
const WORK_ROWS_PER_STATEMENT = 1000;

/** A work's id: the same poem (title, writer, lines) always gets the same one. */
export function workId(work: CatalogWork): string {
  return createHash('sha256')
    .update(`${work.title}\u0001${work.writer}\u0001${work.lines.join('\n')}`)
    .digest('hex')
    .slice(0, 32);
}

/** The work rows and sentence links of a batch: each work once, however many of its lines are in it. */
export function workRows(lines: readonly { id: string; line: CatalogLine }[]): {
  works: WorkTable[];
  links: SentenceWorkTable[];
} {
  const works = new Map<CatalogWork, WorkTable>();
  const links: SentenceWorkTable[] = [];
  for (const { id, line } of lines) {
    const { work, workLine } = line;
    if (!work || workLine === undefined || workLine < 0) continue;
    let row = works.get(work);
    if (!row) {
      row = {
        id: workId(work),
        title: work.title,
        writer: work.writer,
        era: work.era,
        lines: JSON.stringify(work.lines),
      };
      works.set(work, row);
    }
    links.push({ sentence_id: id, work_id: row.id, line: workLine });
  }
  const unique = new Map([...works.values()].map((row) => [row.id, row]));
  return { works: [...unique.values()], links };
}

function* chunks<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Lines per transaction: few commits, and a batch's rows stay a few dozen megabytes. */
export const LINES_PER_BATCH = 50_000;

/**
 * Writes catalog lines as sentences, gathering them into large batches of one transaction each, and
 * tallies them for the directories. `copy` is PostgreSQL's COPY path; without it the rows go in as JSON.
 */
export class SentenceWriter {
  readonly tally = new DirectoryTally();
  readonly perCollection = new Map<Collection, number>();
  written = 0;
  recommended = 0;
  private batch: CatalogBatch = emptyBatch();
  private pending: { line: CatalogLine; tags: string[] }[] = [];

  constructor(
    private readonly db: DB,
    private readonly now = Date.now(),
    private readonly copy?: CopyPool,
  ) {}

  /** Takes lines; writes a batch once enough have come (`flush` writes the rest). */
  async write(lines: readonly CatalogLine[]): Promise<void> {
    const written: { id: string; line: CatalogLine }[] = [];
    for (const line of lines) {
      const id = newId();
      written.push({ id, line });
      const labels = labelsOf(line);
      this.pending.push({ line, tags: labels.tags });
      this.batch.sentences.push([
        id,
        line.content,
        line.writer,
        line.source,
        JSON.stringify(labels.tags),
        JSON.stringify(labels.categorys),
        // Whole seconds: the app reads creation times as "_seconds".
        (Math.floor(this.now / 1000) - randomInt(CREATED_SPAN_SECONDS)) * 1000,
      ]);
      for (const tag of labels.tags) this.batch.tags.push([tag, id]);
      for (const category of labels.categorys) this.batch.categories.push([category, id]);
    }
    const { works, links } = workRows(written);
    this.batch.works.push(...works);
    this.batch.links.push(...links);
    if (this.pending.length >= LINES_PER_BATCH) await this.flush();
  }

  /**
   * Writes what was taken so far, in one transaction. With COPY it may still be on its way when this
   * returns: `finish` waits for it.
   */
  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const [batch, pending] = [this.batch, this.pending];
    this.batch = emptyBatch();
    this.pending = [];
    // Counted only once the batch is stored, so the tally matches the database.
    const stored = () => {
      for (const { line, tags } of pending) {
        this.tally.add(line, tags);
        this.perCollection.set(line.collection, (this.perCollection.get(line.collection) ?? 0) + 1);
        if (line.recommended) this.recommended++;
      }
      this.written += pending.length;
    };
    if (this.copy) return this.copy.write(batch, stored);
    await insertBatch(this.db, batch);
    stored();
  }

  /** Writes the rest and waits until every batch is stored. */
  async finish(): Promise<void> {
    await this.flush();
    await this.copy?.drain();
  }
}

function emptyBatch(): CatalogBatch {
  return { sentences: [], tags: [], categories: [], works: [], links: [] };
}

/** Stores works (a poem stored before is kept) and the links of their sentences. */
export async function writeWorks(
  db: DB,
  { works, links }: { works: WorkTable[]; links: SentenceWorkTable[] },
): Promise<void> {
  for (const rows of chunks(works, WORK_ROWS_PER_STATEMENT)) {
    await db
      .insertInto('works')
      .values(rows)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
  for (const rows of chunks(links, LINK_ROWS_PER_STATEMENT)) {
    await db
      .insertInto('sentence_works')
      .values(rows)
      .onConflict((oc) => oc.column('sentence_id').doNothing())
      .execute();
  }
}

/** Removes the catalog sentences of an import that was cut off (user posts always carry their uid). */
export async function removeCatalogSentences(db: DB): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const catalog = trx
      .selectFrom('sentences')
      .select('id')
      .where('from_uid', '=', '')
      .where('input_type', '=', '');
    await trx.deleteFrom('sentence_tags').where('sentence_id', 'in', catalog).execute();
    await trx.deleteFrom('sentence_categories').where('sentence_id', 'in', catalog).execute();
    await trx.deleteFrom('daily_sentences').where('sentence_id', 'in', catalog).execute();
    // Works belong to the catalog alone.
    await trx.deleteFrom('sentence_works').execute();
    await trx.deleteFrom('works').execute();
    await trx.deleteFrom('sentences').where('from_uid', '=', '').where('input_type', '=', '').execute();
  });
}
