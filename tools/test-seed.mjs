// One way for every test suite to put rows into a test server's database: users, catalogue sentences
// and users' posts, comments, raises, follows, catalogue documents, directory entries and daily
// sentences, on SQLite or PostgreSQL. Plain ES module so that vitest, jest and node can all load it.
// The server keeps each sentence's record (what pages are made of) by triggers, so rows written here
// read back exactly as rows the server wrote.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';

/** The moment seeded rows are dated from unless they say otherwise (whole seconds, like every stored time). */
export const SEED_T0 = Date.UTC(2024, 0, 1);

/** A complete sentence row: `fields` replace the defaults (a catalogue sentence with no tags). */
function completeSentence(fields) {
  return {
    content: `句子 ${fields.id}`,
    writer: '',
    source: '',
    image: '',
    sentence_type: 'sentence',
    from_uid: '',
    input_type: '',
    raise_count: 0,
    comment_count: 0,
    created: SEED_T0,
    ...fields,
    tags: fields.tags ?? [],
    categorys: fields.categorys ?? [],
  };
}

/** A relation row's id: unique across seeds, like the server's own (whose order is a shuffle too). */
const newId = () => randomUUID().replaceAll('-', '').slice(0, 20);

const isUrl = (location) => /^postgres(ql)?:\/\//.test(location);

/** Opens a database: the SQLite file a server is running on (WAL lets both write), or a postgres:// URL. */
async function openSeedDatabase(location) {
  if (isUrl(location)) {
    const pg = (await import('pg')).default;
    return new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 2 }) }),
    });
  }
  const sqlite = new SQLite(location, { fileMustExist: true });
  // The server's processes write to the same file: wait for them rather than fail.
  sqlite.pragma('busy_timeout = 10000');
  return new Kysely({ dialect: new ImmediateSqliteDialect(sqlite) });
}

/**
 * The seed's transaction takes the write lock when it begins, as the server's own do: a deferred one
 * that has read is refused at once (a busy snapshot, no waiting) when a server process wrote meanwhile.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  async beginTransaction(connection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(sqlite) {
    super({ database: sqlite });
    this.sqlite = sqlite;
  }

  createDriver() {
    return new ImmediateSqliteDriver({ database: this.sqlite });
  }
}

/** Adds `delta` to a counter column of the rows where `key` = `value`. */
const bump = (trx, table, column, key, value, delta = 1) =>
  trx
    .updateTable(table)
    .set({ [column]: sql`${sql.ref(column)} + ${delta}` })
    .where(key, '=', value)
    .execute();

/** A relation row (a raise, a follow) from a user to `target`. */
const relate = (trx, table, fromUid, target, created = SEED_T0) =>
  trx
    .insertInto(table)
    .values({ id: newId(), from_uid: fromUid, ...target, created })
    .execute();

/**
 * Writes a seed into an open database in one transaction: all of it or nothing. Raises and follows
 * move the counts a raise or a follow through the app moves (the sentence's raise_count and its
 * author's raise_me_count; both users' follow counts), on top of the counts the seed gives.
 */
export async function writeSeed(db, seed) {
  await db.transaction().execute(async (trx) => {
    for (const user of seed.users ?? []) {
      await trx
        .insertInto('users')
        .values({
          photoURL: '',
          signature: '',
          my_follow_count: 0,
          follow_me_count: 0,
          raise_me_count: 0,
          created: SEED_T0,
          ...user,
        })
        .execute();
    }
    for (const given of seed.sentences ?? []) {
      const { tags, categorys, ...row } = completeSentence(given);
      await trx
        .insertInto('sentences')
        .values({ ...row, tags: JSON.stringify(tags), categorys: JSON.stringify(categorys) })
        .execute();
      for (const tag of tags)
        await trx.insertInto('sentence_tags').values({ sentence_id: row.id, tag }).execute();
      for (const category of categorys) {
        await trx.insertInto('sentence_categories').values({ sentence_id: row.id, category }).execute();
      }
    }
    for (const comment of seed.comments ?? []) {
      await trx
        .insertInto('comments')
        .values({ comment_id: '', created: Date.UTC(2024, 0, 2), ...comment })
        .execute();
    }
    for (const raise of seed.raises ?? []) {
      const sentence = await trx
        .selectFrom('sentences')
        .select('from_uid')
        .where('id', '=', raise.sentence_id)
        .executeTakeFirst();
      if (!sentence) throw new Error(`seed: a raise of ${raise.sentence_id}, which does not exist`);
      await relate(trx, 'raised', raise.uid, { to_sentence_id: raise.sentence_id }, raise.created);
      await bump(trx, 'sentences', 'raise_count', 'id', raise.sentence_id);
      if (sentence.from_uid !== '') await bump(trx, 'users', 'raise_me_count', 'uid', sentence.from_uid);
    }
    for (const follow of seed.follows ?? []) {
      await relate(trx, 'user_follow', follow.from, { to_uid: follow.to }, follow.created);
      await bump(trx, 'users', 'my_follow_count', 'uid', follow.from);
      await bump(trx, 'users', 'follow_me_count', 'uid', follow.to);
    }
    for (const collection of seed.emptyCollections ?? []) {
      await trx.deleteFrom('documents').where('collection', '=', collection).execute();
    }
    for (const [index, doc] of (seed.documents ?? []).entries()) {
      await trx
        .insertInto('documents')
        .values({
          collection: doc.collection,
          id: doc.id,
          data: typeof doc.data === 'string' ? doc.data : JSON.stringify(doc.data),
          position: doc.position ?? index,
        })
        .execute();
    }
    for (const [index, entry] of (seed.directory ?? []).entries()) {
      await trx
        .insertInto('directory')
        .values({
          id: entry.id ?? `${entry.kind}-${index}`,
          kind: entry.kind,
          name: entry.name,
          desc: entry.desc ?? '',
          avatar: entry.avatar ?? null,
          count: entry.count ?? 0,
          enable: entry.enable === false ? 0 : 1,
          pinyin: entry.pinyin ?? '',
          initials: entry.initials ?? '',
        })
        .execute();
    }
    for (const day of seed.daily ?? []) await trx.insertInto('daily_sentences').values(day).execute();
  });
}

/**
 * Seeds the database of a running test server (its `databaseFile`: a SQLite file or a postgres:// URL),
 * whose schema exists once it listens.
 */
export async function seedDatabase(location, seed) {
  const db = await openSeedDatabase(location);
  try {
    await writeSeed(db, seed);
  } finally {
    await db.destroy();
  }
}

/** "h01", "h02", … — ids that sort in the order of their numbers. */
export function numberedIds(prefix, count) {
  return Array.from({ length: count }, (_, index) => `${prefix}${String(index + 1).padStart(2, '0')}`);
}
