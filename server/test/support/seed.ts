import { computeSignature, secureKeyOf, type OperationName } from '@quillory/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, type DB } from '../../src/db/database';
import type { Database, SentenceTable } from '../../src/db/schema';
import { TEST_SIGNING_CONSTANT } from './server';
import {
  SEED_T0,
  writeSeed,
  type Seed,
  type SeedDirectoryEntry,
  type SeedSentence as SharedSentence,
  type SeedUser,
} from '../../../tools/test-seed.mjs';

/** A fixed moment the seeded catalog is dated from (whole seconds, like every stored time). */
export const T0 = SEED_T0;
export const at = (seconds: number) => T0 + seconds * 1000;

/** The catalog's sentences here always say what they hold and when they were written. */
export type SeedSentence = SharedSentence & { content: string; created: number };
export type { Seed, SeedDirectoryEntry, SeedUser };

/** A complete catalog sentence row, for writing to a database directly; `fields` replace the defaults. */
export const sentenceRow = (id: string, fields: Partial<SentenceTable> = {}): SentenceTable => ({
  id,
  content: `内容${id}`,
  writer: '李白',
  source: '静夜思',
  image: '',
  tags: '["古诗"]',
  categorys: '["推荐"]',
  sentence_type: 'sentence',
  from_uid: '',
  input_type: '',
  raise_count: 0,
  comment_count: 0,
  created: 1_700_000_000_000,
  ...fields,
});

/** A small catalog whose list orders are easy to reason about (ties on raise_count included). */
export const CATALOG: SeedSentence[] = [
  {
    id: 's01',
    content: '床前明月光，疑是地上霜。',
    writer: '李白',
    source: '静夜思',
    tags: ['思乡', '古诗'],
    categorys: ['推荐', '诗词'],
    raise_count: 50,
    created: at(1000),
  },
  {
    id: 's02',
    content: '举头望明月，低头思故乡。',
    writer: '李白',
    source: '静夜思',
    tags: ['思乡'],
    categorys: ['推荐', '诗词'],
    raise_count: 30,
    created: at(2000),
  },
  {
    id: 's03',
    content: '白日依山尽，黄河入海流。',
    writer: '王之涣',
    source: '登鹳雀楼',
    tags: ['古诗'],
    categorys: ['推荐'],
    raise_count: 30,
    created: at(3000),
  },
  {
    id: 's04',
    content: '学而时习之，不亦说乎。',
    writer: '孔子',
    source: '论语',
    tags: ['格言'],
    categorys: ['经典'],
    raise_count: 10,
    created: at(4000),
  },
  {
    id: 's05',
    content: '人生若只如初见，何事秋风悲画扇。',
    writer: '纳兰性德',
    source: '木兰花令',
    tags: ['伤感', '古诗'],
    categorys: ['推荐', '爱情'],
    raise_count: 80,
    created: at(5000),
  },
  {
    id: 's06',
    content: '海内存知己，天涯若比邻。',
    writer: '王勃',
    source: '送杜少府之任蜀州',
    tags: ['友情'],
    categorys: ['友情'],
    raise_count: 5,
    created: at(6000),
  },
  {
    id: 's07',
    content: '今天的晚霞很好看',
    sentence_type: 'notebook',
    from_uid: 'author1',
    input_type: 'from_user',
    raise_count: 1,
    created: at(7000),
  },
  {
    id: 's08',
    content: '书山有路勤为径，学海无涯苦作舟。',
    writer: '韩愈',
    sentence_type: 'sentence',
    from_uid: 'author2',
    input_type: 'from_user',
    created: at(8000),
  },
  {
    id: 's09',
    content: '两岸猿声啼不住，轻舟已过万重山。',
    writer: '李白',
    source: '早发白帝城',
    tags: ['古诗'],
    categorys: ['诗词'],
    created: at(9000),
  },
  {
    id: 's10',
    content: '明月几时有，把酒问青天。',
    writer: '苏轼',
    source: '水调歌头',
    tags: ['古诗', '思乡'],
    categorys: ['推荐', '诗词'],
    raise_count: 60,
    created: at(10000),
  },
];

export const AUTHORS: SeedUser[] = [
  { uid: 'author1', displayName: '晚霞', signature: '看天' },
  { uid: 'author2', displayName: '书虫' },
];

export const DIRECTORY: SeedDirectoryEntry[] = [
  {
    kind: 'writer',
    name: '李白',
    pinyin: 'libai',
    initials: 'lb',
    desc: '唐代诗人',
    avatar: 'gs://b/w/libai.png',
    count: 3,
  },
  { kind: 'writer', name: '李商隐', pinyin: 'lishangyin', initials: 'lsy', count: 1 },
  { kind: 'writer', name: '苏轼', pinyin: 'sushi', initials: 'ss', count: 1 },
  { kind: 'writer', name: '隐士', pinyin: 'yinshi', initials: 'ys', count: 0, enable: false },
  { kind: 'source', name: '静夜思', pinyin: 'jingyesi', initials: 'jys', count: 2 },
  { kind: 'tag', name: '古诗', pinyin: 'gushi', initials: 'gs', count: 5 },
  { kind: 'tag', name: '100%_纯', pinyin: '100chun', initials: '100c', count: 0 },
];

/** Seeds a database file (created and migrated when missing) directly, before the server opens it. */
export async function seedDatabase(file: string, seed: Seed): Promise<void> {
  const db = await openDatabase(file);
  try {
    await writeSeed(db, seed);
  } finally {
    await db.destroy();
  }
}

const onPostgres = (location: string) => location.startsWith('postgres://');

function openFile(file: string): DB {
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * Opens a running server's database, on either engine, beside the server (on SQLite, WAL lets both
 * read and write): for reading what it stored, or setting a row as time would have. The caller destroys it.
 */
export async function openTestDatabase(location: string): Promise<DB> {
  return onPostgres(location) ? openDatabase(location, { migrate: false, poolSize: 2 }) : openFile(location);
}

/** Opens the running server's database for one use. */
export async function withDatabase<T>(location: string, use: (db: DB) => Promise<T>): Promise<T> {
  const db = await openTestDatabase(location);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** The number of rows of a table (counts are numbers on both engines). */
export async function rowCount(db: DB, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Everything a test may compare before and after: every row of the tables the operations write. */
export async function snapshotTables(file: string): Promise<string> {
  return withDatabase(file, async (db) => {
    const tables = [
      'sentences',
      'sentence_tags',
      'sentence_categories',
      'sentence_records',
      'raised',
      'comments',
      'users',
      'user_follow',
    ] as const;
    const parts: string[][] = [];
    // Sorted as text: the side tables have no rowid to order by.
    for (const table of tables) {
      const rows = await db.selectFrom(table).selectAll().execute();
      parts.push(rows.map((row) => JSON.stringify(row)).sort());
    }
    return JSON.stringify(parts);
  });
}

/** A signed envelope as the app builds it, for tests that then break one part of it. */
export function envelope(
  name: OperationName,
  body: Record<string, unknown>,
  options: { uid?: string; random?: string; constant?: string } = {},
): { meta: { random: string; signature: string; uid: string }; body: Record<string, unknown> } {
  const uid = options.uid ?? '';
  const random = options.random ?? String(Math.floor(Math.random() * 2 ** 32));
  const signature = computeSignature(
    name,
    uid,
    secureKeyOf(name, body) ?? '',
    random,
    options.constant ?? TEST_SIGNING_CONSTANT,
  );
  return { meta: { random, signature, uid }, body };
}

/** A raw POST: any payload (a text is sent as it is), answering the status and the parsed JSON. */
export async function postRaw(
  url: string,
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, json };
}
