import { Search } from '@quillory/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { listStatement } from '../src/repositories/sentenceList';
import { parseListQuery } from '../src/services/sentenceQuery';
import { createDatabase } from './support/postgres';
import { ON_POSTGRES } from './support/server';

/**
 * On a catalog of the full package's size PostgreSQL's planner can pick a plan that reads most of a
 * table for a 20-row page (a backward scan of another index, filtering), which a small test catalog
 * never shows. So the list queries of the screens run here on 200,000 sentences, shaped like the
 * package (one writer with a third of them, a few large sources, raise counts nearly all 0), and each
 * plan must read its page through an index: no sequential scan of a large table, no sort of more than a few
 * pages, and no node that throws away more than that.
 */

const SENTENCES = 200_000;
const UID = 'u7';
/** Tables with as many rows as there are sentences (or more). */
const LARGE = new Set(['sentences', 'sentence_records', 'sentence_tags', 'sentence_categories']);
/** Rows a node may read and drop: a few pages' worth, far below a table's. */
const MAX_DROPPED = 1000;

/**
 * Fills the tables in a few statements: the triggers are off (session_replication_role) and the
 * copies they keep are written directly; the sentences' indexes are built once after the rows, which
 * is many times faster than keeping them up row by row.
 */
async function seed(db: DB): Promise<void> {
  await db.connection().execute(async (connection) => {
    const run = (statement: string) => sql.raw(statement).execute(connection);
    const indexes = await sql<{ indexname: string; indexdef: string }>`select indexname, indexdef
      from pg_indexes where schemaname = current_schema() and tablename = 'sentences'
        and indexname not in (select conname from pg_constraint)`.execute(connection);
    await run('set session_replication_role = replica');
    for (const { indexname } of indexes.rows) await run(`drop index "${indexname}"`);
    await run(`insert into sentences (id, content, writer, source, tags, categorys, sentence_type,
        from_uid, input_type, raise_count, created)
      select md5(g::text), '第' || g || '句', case when g % 3 = 0 then '佚名' when g % 10 = 1 then '李白'
          else '作者' || (g % 4000) end,
        case when g % 5 = 0 then '诗经·' || (g % 7) else '篇' || (g % 40000) end, '[]', '[]',
        case when g % 100 = 0 then 'notebook' else 'sentence' end,
        case when g % 100 = 0 then 'u' || (g / 100 % 50) else '' end,
        case when g % 100 = 0 then 'from_user' else '' end,
        case when g % 20000 = 0 then g / 20000 else 0 end,
        1600000000000 + (g::bigint * 7919 % 94608000) * 1000
      from generate_series(1, ${SENTENCES}) as g`);
    for (const { indexdef } of indexes.rows) await run(indexdef);
    await run(`insert into sentence_records (sentence_rowid, record)
      select rowid, '{"id":"' || id || '"}' from sentences`);
    await run(`insert into sentence_categories (category, sentence_id, raise_count, created, sentence_rowid)
      select c.category, s.id, s.raise_count, s.created, s.rowid from sentences as s
        cross join lateral (select '推荐' as category where s.rowid % 8 = 0
          union all select '类' || (s.rowid % 12)) as c`);
    await run(`insert into sentence_tags (tag, sentence_id, raise_count, created, sentence_rowid)
      select t.tag, s.id, s.raise_count, s.created, s.rowid from sentences as s
        cross join lateral (select '签' || (s.rowid % 400) as tag union all select '标' || (s.rowid % 37)) as t`);
    await run(`insert into user_follow (id, from_uid, to_uid, created)
      select 'f' || g, '${UID}', 'u' || g, 1600000000000 from generate_series(1, 3) as g`);
    await run(`insert into raised (id, from_uid, to_sentence_id, created)
      select 'r' || g, '${UID}', md5((g * 97)::text), 1600000000000 + g from generate_series(1, 300) as g`);
    await run('set session_replication_role = origin');
    // Every row in the sample, so the estimates (and the plans) are the same on every run.
    await run('set default_statistics_target = 1000');
    await run('analyze');
  });
}

/** Cursors in the middle of their lists, as a reader deep in a list sends them. */
const middleId = 'c4ca4238a0b923820dcc509a6f75849b';
const byRaise = (search: Search) => search.orderBy('raise_count', true).orderBy('id', true);

/** The screens' list queries (their loaders' first page and next page), with the caller they need. */
const SHAPES: [string, object][] = [
  [
    'hot: 推荐 by raise, after a cursor',
    byRaise(new Search().where('categorys', 'array-contains', '推荐'))
      .setStartAfter([0, middleId])
      .toMap(),
  ],
  [
    'hot: 推荐 by id, after a cursor',
    new Search()
      .where('categorys', 'array-contains', '推荐')
      .orderBy('id', false)
      .setStartAfter([middleId])
      .toMap(),
  ],
  ['a category, first page', byRaise(new Search().where('categorys', 'array-contains', '类3')).toMap()],
  [
    'recent: newest first, before a time',
    new Search()
      .where('sentence_type', '==', 'sentence')
      .where('created', '<', '1650000000000')
      .orderBy('created', true)
      .toMap(),
  ],
  [
    'recent: newer than a time, oldest first',
    new Search()
      .where('sentence_type', '==', 'sentence')
      .where('created', '>', '1650000000000')
      .orderBy('created', false)
      .toMap(),
  ],
  [
    'recent: after a cursor',
    new Search()
      .where('sentence_type', '==', 'sentence')
      .orderBy('created', true)
      .setStartAfter([1650000000000, middleId])
      .toMap(),
  ],
  [
    'a tag by raise, after a cursor',
    byRaise(new Search().where('tags', 'array-contains', '签7'))
      .setStartAfter([0, middleId])
      .toMap(),
  ],
  ...['佚名', '李白', '作者17', '没有这个人'].map((writer): [string, object] => [
    `writer ${writer} by raise, after a cursor`,
    byRaise(new Search().where('writer', '==', writer))
      .setStartAfter([0, middleId])
      .toMap(),
  ]),
  ['writer, first page', byRaise(new Search().where('writer', '==', '佚名')).toMap()],
  ...['诗经·3', '篇17'].map((source): [string, object] => [
    `source ${source} by raise, after a cursor`,
    byRaise(new Search().where('source', '==', source))
      .setStartAfter([0, middleId])
      .toMap(),
  ]),
  [
    'the square: users’ posts, newest first',
    new Search()
      .where('input_type', '==', 'from_user')
      .where('created', '<', '1650000000000')
      .orderBy('created', true)
      .toMap(),
  ],
  [
    'a user’s posts, newest first',
    new Search()
      .where('from_uid', '==', 'u3')
      .where('created', '<', '1650000000000')
      .orderBy('created', true)
      .toMap(),
  ],
  [
    'posts of followed users, newest first',
    {
      ...new Search().where('created', '<', '1650000000000').orderBy('created', true).toMap(),
      where: [
        { field: '_follow_by', operate: '==', value: UID },
        { field: 'created', operate: '<', value: '1650000000000' },
      ],
    },
  ],
  [
    'the collection, by offset',
    { ...new Search().offset(20).toMap(), where: [{ field: '_collection', operate: '==', value: UID }] },
  ],
];

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Join Filter'?: number;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
}

/** What in a plan reads far more than its page: the faults found, empty when there are none. */
function faultsOf(node: PlanNode): string[] {
  const faults: string[] = [];
  const relation = node['Relation Name'];
  const large = relation !== undefined && LARGE.has(relation);
  if (large && /Seq Scan/.test(node['Node Type'])) faults.push(`${node['Node Type']} on ${relation}`);
  const loops = node['Actual Loops'] ?? 1;
  // A sort of a few hundred rows (a followed user's posts) is fine; of a table's range it is not.
  const sorted = (node.Plans ?? []).reduce((sum, child) => sum + (child['Actual Rows'] ?? 0), 0) * loops;
  if (/Sort/.test(node['Node Type']) && sorted > MAX_DROPPED) {
    faults.push(`${node['Node Type']} of ${sorted} rows`);
  }
  const dropped =
    ((node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Join Filter'] ?? 0)) * loops;
  if (dropped > MAX_DROPPED)
    faults.push(`${node['Node Type']} on ${relation ?? '?'} dropped ${dropped} rows`);
  for (const child of node.Plans ?? []) faults.push(...faultsOf(child));
  return faults;
}

describe.skipIf(!ON_POSTGRES)(`list query plans on ${SENTENCES} sentences`, () => {
  let db: DB;
  beforeAll(async () => {
    db = await openDatabase(await createDatabase(process.env.QUILLORY_TEST_POSTGRES_URL!), {
      poolSize: 2,
    });
    await seed(db);
  });
  afterAll(() => db?.destroy());

  it.each(SHAPES)('%s reads its page through an index', async (_, body) => {
    const statement = listStatement(db, parseListQuery(body, UID));
    const explained = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
      ...statement,
      sql: `explain (analyze, format json) ${statement.sql}`,
    });
    const plan = explained.rows[0]!['QUERY PLAN'][0].Plan;
    expect(faultsOf(plan), JSON.stringify(plan, null, 1)).toEqual([]);
  });
});
