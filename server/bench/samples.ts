import SQLite from 'better-sqlite3';

/** Real values of the data folder that the bench's requests are made of. */
export interface Samples {
  tags: string[];
  writers: string[];
  sources: string[];
  /** (raise_count, id) of recommended sentences: continuation points of the hot list. */
  hotCursors: [number, string][];
  /** (created, id) of sentences: continuation points of the recent list. */
  recentCursors: [number, string][];
  /** A tag with (raise_count, id) of one of its sentences: continuation points of a tag's list. */
  tagCursors: { tag: string; raise: number; id: string }[];
  /** Texts of random sentences, where keywords are cut from. */
  texts: string[];
  /** Writer and source of random sentences, with (raise_count, id): continuation points of their lists. */
  authored: { writer: string; source: string; raise: number; id: string }[];
}

/** Random rowids of a table, drawn between its smallest and largest (gaps only cost a miss). */
function randomRows<Row>(sqlite: SQLite.Database, table: string, columns: string, count: number): Row[] {
  const { low, high } = sqlite.prepare(`select min(rowid) low, max(rowid) high from ${table}`).get() as {
    low: number;
    high: number;
  };
  const statement = sqlite.prepare(`select ${columns} from ${table} where rowid = ?`);
  const rows: Row[] = [];
  for (let attempt = 0; attempt < count * 3 && rows.length < count; attempt++) {
    const row = statement.get(low + Math.floor(Math.random() * (high - low + 1))) as Row | undefined;
    if (row) rows.push(row);
  }
  return rows;
}

/** Reads the samples from a data folder's database, read-only. */
export function readSamples(databaseFile: string, count = 5000): Samples {
  const sqlite = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const names = (kind: string) =>
      sqlite
        .prepare(
          `select name from directory where kind = ? and enable = 1 and count > 0 order by random() limit ?`,
        )
        .pluck()
        .all(kind, count) as string[];
    const hot = sqlite
      .prepare(
        `select raise_count, sentence_id from sentence_categories where category = '推荐' order by random() limit ?`,
      )
      .raw()
      .all(count) as [number, string][];
    const sentences = randomRows<{
      id: string;
      created: number;
      content: string;
      sentence_type: string;
      writer: string;
      source: string;
      raise_count: number;
    }>(sqlite, 'sentences', 'id, created, content, sentence_type, writer, source, raise_count', count);
    // One tag of each sampled sentence that has any (the side table has no rowid to draw by).
    const tagsOf = sqlite.prepare(
      'select tag, raise_count, sentence_id from sentence_tags where sentence_id = ? order by random() limit 1',
    );
    const tagRows = sentences.flatMap(
      (row) => tagsOf.all(row.id) as { tag: string; raise_count: number; sentence_id: string }[],
    );
    return {
      tags: names('tag'),
      writers: names('writer'),
      sources: names('source'),
      hotCursors: hot,
      recentCursors: sentences
        .filter((row) => row.sentence_type === 'sentence')
        .map((row) => [row.created, row.id]),
      tagCursors: tagRows.map((row) => ({ tag: row.tag, raise: row.raise_count, id: row.sentence_id })),
      texts: sentences.map((row) => row.content),
      authored: sentences
        .filter((row) => row.writer !== '' && row.source !== '')
        .map((row) => ({ writer: row.writer, source: row.source, raise: row.raise_count, id: row.id })),
    };
  } finally {
    sqlite.close();
  }
}
