import { randomInt } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { DB } from '../db/database';
import type { SentenceCategoryTable, SentenceTable, SentenceTagTable } from '../db/schema';
import { newId } from '../ids';
import { DirectoryTally } from './directory';
import { labelsOf, type CatalogLine, type Collection } from './rules';

/** Catalog sentences get creation times spread over the last three years, so "newest first" means something. */
const CREATED_SPAN_SECONDS = 3 * 365 * 24 * 3600;

/** Rows per INSERT statement: well under SQLite's limit of bound values (13 columns × 500). */
const SENTENCE_ROWS_PER_STATEMENT = 500;
const LINK_ROWS_PER_STATEMENT = 2000;

function* chunks<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Writes catalog lines as sentences, one transaction per batch, and tallies them for the directories. */
export class SentenceWriter {
  readonly tally = new DirectoryTally();
  readonly perCollection = new Map<Collection, number>();
  written = 0;
  recommended = 0;

  constructor(
    private readonly db: DB,
    private readonly now = Date.now(),
  ) {}

  async write(lines: readonly CatalogLine[]): Promise<void> {
    if (lines.length === 0) return;
    const sentences: Insertable<SentenceTable>[] = [];
    const tags: Insertable<SentenceTagTable>[] = [];
    const categories: Insertable<SentenceCategoryTable>[] = [];
    const tagLists: string[][] = [];
    for (const line of lines) {
      const id = newId();
      const labels = labelsOf(line);
      tagLists.push(labels.tags);
      sentences.push({
        id,
        content: line.content,
        writer: line.writer,
        source: line.source,
        image: '',
        tags: JSON.stringify(labels.tags),
        categorys: JSON.stringify(labels.categorys),
        sentence_type: 'sentence',
        from_uid: '',
        input_type: '',
        raise_count: 0,
        comment_count: 0,
        // Whole seconds: the app reads creation times as "_seconds".
        created: (Math.floor(this.now / 1000) - randomInt(CREATED_SPAN_SECONDS)) * 1000,
      });
      for (const tag of labels.tags) tags.push({ sentence_id: id, tag });
      for (const category of labels.categorys) categories.push({ sentence_id: id, category });
    }
    await this.db.transaction().execute(async (trx) => {
      for (const rows of chunks(sentences, SENTENCE_ROWS_PER_STATEMENT)) {
        await trx.insertInto('sentences').values(rows).execute();
      }
      for (const rows of chunks(tags, LINK_ROWS_PER_STATEMENT)) {
        await trx.insertInto('sentence_tags').values(rows).execute();
      }
      for (const rows of chunks(categories, LINK_ROWS_PER_STATEMENT)) {
        await trx.insertInto('sentence_categories').values(rows).execute();
      }
    });
    // Counted only once the batch is stored, so the tally matches the database.
    for (const [index, line] of lines.entries()) {
      this.tally.add(line, tagLists[index]);
      this.perCollection.set(line.collection, (this.perCollection.get(line.collection) ?? 0) + 1);
      if (line.recommended) this.recommended++;
    }
    this.written += lines.length;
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
    await trx.deleteFrom('sentences').where('from_uid', '=', '').where('input_type', '=', '').execute();
  });
}
