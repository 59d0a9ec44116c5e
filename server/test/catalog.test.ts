import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dayText, type DailyEntry } from '@quillory/protocol';
import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelsOf, TAG_NAMES, CATEGORY_NAMES, type CatalogLine } from '../src/catalog/rules';
import { closeLine, coupletsOf, joinOpenLines, phrasesOf } from '../src/catalog/text';
import { openDatabase, type DB } from '../src/db/database';
import { addDays, ensureDailySentences, yearBefore } from '../src/services/daily';
import { openTestDatabase, sentenceRow } from './support/seed';
import { callFunction, databaseOf, ON_POSTGRES, startServer, type RunningServer } from './support/server';

const BUCKET = 'quillory.appspot.com';

interface Doc {
  id: string;
  data: Record<string, unknown>;
}

async function readCollection(url: string, collection: string, body: object = {}): Promise<Doc[]> {
  const response = await fetch(`${url}/db/${collection}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { documents: Doc[] }).documents;
}

/** The one number a query answers (counts and sums are numbers on both engines). */
const count = async (db: DB, query: RawBuilder<unknown>) =>
  Number(((await query.execute(db)).rows[0] as { n: unknown }).n);

/** The names of the database's indexes, on either engine. */
const indexNames = async (db: DB) =>
  (ON_POSTGRES
    ? await sql<{ name: string }>`select indexname as name from pg_indexes
        where schemaname = current_schema() order by indexname`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'index' order by name`.execute(
        db,
      )
  ).rows.map((row) => row.name);

/** What builds an index again, on either engine. */
const indexDefinition = async (db: DB, name: string) =>
  (ON_POSTGRES
    ? await sql<{ sql: string }>`select pg_get_indexdef(${name}::regclass) as sql`.execute(db)
    : await sql<{ sql: string }>`select sql from sqlite_master where name = ${name}`.execute(db)
  ).rows[0]!.sql;

/** Whether a text holds another, on either engine. */
const contains = (column: string, part: string) =>
  ON_POSTGRES ? sql`strpos(${sql.ref(column)}, ${part}) > 0` : sql`instr(${sql.ref(column)}, ${part}) > 0`;

describe('catalog imported on first start (default mode)', () => {
  let server: RunningServer;
  let sqlite: DB;
  const ownPicture = 'resource/category/gushi.jpg';

  /** The local day just before the first start. */
  let startDay: string;
  const newestDay = async () =>
    (
      await sqlite
        .selectFrom('daily_sentences')
        .select((eb) => eb.fn.max('target_date').as('day'))
        .executeTakeFirstOrThrow()
    ).day;

  beforeAll(async () => {
    startDay = dayText(new Date());
    // A picture already in the store must survive the import untouched.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-test-'));
    const target = path.join(dataDir, 'storage', BUCKET, ownPicture);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'mine');
    server = await startServer({ dataDir, env: { QUILLORY_CATALOG: 'default' } });
    sqlite = await openTestDatabase(server.databaseFile);
  });
  afterAll(async () => {
    await sqlite?.destroy();
    await server?.dispose();
  });

  it('holds thousands of sentences, each with writer, source, tags and categories, counts at zero', async () => {
    expect(await count(sqlite, sql`select count(*) n from sentences`)).toBeGreaterThan(3000);
    const incomplete = await count(
      sqlite,
      sql`select count(*) n from sentences where content = '' or writer = '' or source = ''
        or tags = '[]' or categorys = '[]' or raise_count != 0 or comment_count != 0
        or sentence_type != 'sentence' or from_uid != ''`,
    );
    expect(incomplete).toBe(0);
    // The side tables agree with the lists on the rows.
    const tagRows = await count(sqlite, sql`select count(*) n from sentence_tags`);
    const listed = (await sqlite.selectFrom('sentences').select('tags').execute()).reduce(
      (sum, row) => sum + (JSON.parse(row.tags) as unknown[]).length,
      0,
    );
    expect(tagRows).toBe(listed);
    // Each side row carries its sentence's counts and rowid.
    for (const table of ['sentence_tags', 'sentence_categories']) {
      const astray = await count(
        sqlite,
        sql`select count(*) n from ${sql.table(table)} as t join sentences as s on s.id = t.sentence_id
          where t.sentence_rowid <> s.rowid or t.created <> s.created or t.raise_count <> s.raise_count`,
      );
      expect(astray, table).toBe(0);
    }
  });

  it('builds again every index it set aside for the load', async () => {
    const fresh = await openDatabase(await databaseOf(fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-'))));
    try {
      const names = await indexNames(sqlite);
      expect(names).toEqual(await indexNames(fresh));
      expect(names).toContain('sentences_writer_raise');
    } finally {
      await fresh.destroy();
    }
  });

  it('is in simplified script only', async () => {
    const rows = await sqlite.selectFrom('sentences').select(['content', 'writer', 'source']).execute();
    const text = rows.map((row) => row.content + row.writer + row.source).join('');
    for (const traditional of [
      '為',
      '說',
      '愛',
      '國',
      '們',
      '這',
      '來',
      '時',
      '與',
      '詩',
      '詞',
      '東',
      '門',
      '雲',
    ]) {
      expect(text.includes(traditional), traditional).toBe(false);
    }
  });

  it.each([
    ['床前明月光，疑是地上霜。', '李白', '静夜思'],
    ['但愿人长久，千里共婵娟。', '苏轼', '水调歌头'],
    ['学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？', '孔子', '论语'],
    ['窈窕淑女，君子好逑。', '佚名', '诗经·关雎'],
    ['人生若只如初见，何事秋风悲画扇。', '纳兰性德', '木兰花令·拟古决绝词'],
  ])('keeps the well-known line %s by %s', async (content, writer, source) => {
    const row = await sqlite
      .selectFrom('sentences')
      .select(['writer', 'source', 'tags'])
      .where('content', '=', content)
      .executeTakeFirst();
    expect(row).toMatchObject({ writer, source });
  });

  it('gives 增广贤文 to 民谚, 幽梦影 to 张潮, and every line once', async () => {
    expect(
      await count(
        sqlite,
        sql`select count(*) n from sentences where source = '增广贤文' and writer != '民谚'`,
      ),
    ).toBe(0);
    expect(
      await count(sqlite, sql`select count(*) n from sentences where source = '增广贤文'`),
    ).toBeGreaterThan(300);
    expect(
      await count(sqlite, sql`select count(*) n from sentences where source = '幽梦影' and writer = '张潮'`),
    ).toBeGreaterThan(50);
    expect(await count(sqlite, sql`select count(*) - count(distinct content) n from sentences`)).toBe(0);
  });

  it('labels with the hot-category tags and its own categories, "推荐" for a good share', async () => {
    const tags = (await sqlite.selectFrom('sentence_tags').select('tag').distinct().execute()).map(
      (row) => row.tag,
    );
    expect(new Set(tags)).toEqual(new Set(TAG_NAMES));
    const categories = (
      await sqlite.selectFrom('sentence_categories').select('category').distinct().execute()
    ).map((row) => row.category);
    expect(new Set(categories)).toEqual(new Set(['推荐', ...CATEGORY_NAMES]));
    const share =
      (await count(sqlite, sql`select count(*) n from sentence_categories where category = '推荐'`)) /
      (await count(sqlite, sql`select count(*) n from sentences`));
    expect(share).toBeGreaterThan(0.15);
    expect(share).toBeLessThan(0.5);
  });

  it('lists enabled writers, sources and tags with counts and pinyin', async () => {
    const writers = await readCollection(server.url, 'writer', { where: [['enable', '==', true]] });
    const libai = writers.find((doc) => doc.data.name === '李白');
    expect(libai?.data).toMatchObject({ name: '李白', desc: '唐代诗人' });
    expect(libai?.data.count).toBe(
      await count(sqlite, sql`select count(*) n from sentences where writer = '李白'`),
    );
    expect(writers.some((doc) => doc.data.name === '民谚')).toBe(true);
    expect(
      await sqlite
        .selectFrom('directory')
        .select(['pinyin', 'initials'])
        .where('kind', '=', 'writer')
        .where('name', '=', '李白')
        .executeTakeFirst(),
    ).toEqual({ pinyin: 'libai', initials: 'lb' });
    const sources = await readCollection(server.url, 'source', { where: [['enable', '==', true]] });
    expect(sources.map((doc) => doc.data.name)).toEqual(
      expect.arrayContaining(['论语', '增广贤文', '幽梦影']),
    );
    const tags = await readCollection(server.url, 'tag', { where: [['enable', '==', true]] });
    expect(tags.map((doc) => doc.data.name).sort()).toEqual([...TAG_NAMES].sort());
    // A writer with too few sentences stays out of the directory but keeps its count.
    const hidden = await sqlite
      .selectFrom('directory')
      .select(['count', 'enable'])
      .where('kind', '=', 'writer')
      .where('count', '<', 3)
      .limit(1)
      .executeTakeFirst();
    expect(hidden).toMatchObject({ enable: 0 });
  });

  it('has one search suggestion document whose words the catalog answers', async () => {
    const [suggest, ...more] = await readCollection(server.url, 'search_suggest', { limit: 1 });
    expect(more).toEqual([]);
    const data = suggest.data as Record<string, string[]>;
    expect(data.default_history.length).toBeGreaterThanOrEqual(10);
    expect(data.hot_tags.every((tag) => (TAG_NAMES as readonly string[]).includes(tag))).toBe(true);
    expect(data.hot_writers).toContain('民谚');
    expect(data.hot_sources).toContain('增广贤文');
    for (const word of data.default_history) {
      expect(
        await count(sqlite, sql`select count(*) n from sentences where ${contains('content', word)}`),
        word,
      ).toBeGreaterThan(0);
    }
  });

  it('puts category tiles and landscape backgrounds into the object store, keeping what was there', async () => {
    const storage = path.join(server.dataDir, 'storage', BUCKET);
    const categories = await readCollection(server.url, 'category', { limit: 50 });
    expect(categories.map((doc) => doc.data.name)).toEqual([...CATEGORY_NAMES]);
    const backgrounds = await readCollection(server.url, 'default_sentence_background');
    expect(backgrounds.length).toBeGreaterThan(0);
    for (const doc of [...categories, ...backgrounds]) {
      const address = String(doc.data.background_image);
      expect(address.startsWith(`gs://${BUCKET}/resource/`), address).toBe(true);
      expect(fs.existsSync(path.join(storage, address.slice(`gs://${BUCKET}/`.length))), address).toBe(true);
    }
    for (const fallback of [
      'resource/sentence_background/biaoqian-2.png',
      'resource/category/category_background_1.png',
    ]) {
      const response = await fetch(`${server.url}/storage/${BUCKET}/${fallback}`);
      expect(response.status, fallback).toBe(200);
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
    expect(fs.readFileSync(path.join(storage, ownPicture), 'utf8')).toBe('mine');
  });

  it('has a recommended daily sentence for every day of the past year, without repeats', async () => {
    // The server filled up to its own day at start; midnight may have passed since then.
    const today = (await newestDay())!;
    expect([startDay, dayText(new Date())]).toContain(today);
    const { rows } = await sql<{ target_date: string; sentence_id: string; recommended: number }>`
      select d.target_date, d.sentence_id, case when exists (select 1 from sentence_categories c
          where c.sentence_id = d.sentence_id and c.category = '推荐') then 1 else 0 end as recommended
        from daily_sentences d where d.target_date between ${yearBefore(today)} and ${today}
        order by d.target_date`.execute(sqlite);
    const expected: string[] = [];
    for (let day = yearBefore(today); day <= today; day = addDays(day, 1)) expected.push(day);
    expect(rows.map((row) => row.target_date)).toEqual(expected);
    expect(new Set(rows.map((row) => row.sentence_id)).size).toBe(rows.length);
    expect(rows.every((row) => row.recommended === 1)).toBe(true);

    const answer = await callFunction(server.url, 'get_daily_sentence', { target_date: today, limit: 5 });
    const entries = answer.data as DailyEntry[];
    expect(entries.map((entry) => entry.target_date)).toEqual(
      [0, -1, -2, -3, -4].map((n) => addDays(today, n)),
    );
    expect(entries[0].sentence.data?.content).toBeTruthy();
  });

  it('does not import again on the next start', async () => {
    // A restart after midnight may add the new day; the days already there must stay as they are.
    const newest = (await newestDay())!;
    const snapshot = async () => ({
      meta: await sqlite.selectFrom('meta').select('value').where('key', '=', 'catalog').executeTakeFirst(),
      sentences: await count(sqlite, sql`select count(*) n from sentences`),
      daily: await sqlite
        .selectFrom('daily_sentences')
        .select(['target_date', 'sentence_id'])
        .where('target_date', '<=', newest)
        .orderBy('target_date')
        .execute(),
      directory: await count(sqlite, sql`select count(*) n from directory`),
    });
    const before = await snapshot();
    expect(JSON.parse((before.meta as { value: string }).value)).toMatchObject({
      state: 'done',
      mode: 'default',
    });
    await server.stop();
    server = await startServer({ dataDir: server.dataDir, env: { QUILLORY_CATALOG: 'default' } });
    expect(await snapshot()).toEqual(before);
  });
});

describe('an import cut off before its end', () => {
  const servers: RunningServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.dispose();
  });

  it.each([
    ['default', 'is redone', 1],
    ['none', 'is taken out', 0],
  ])(
    'with QUILLORY_CATALOG=%s %s on the next start, leaving users’ posts alone',
    async (mode, _what, copies) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-catalog-'));
      // What a cut-off import leaves: its mark, half of its sentences; and a post by a user.
      const db = await openDatabase(await databaseOf(dataDir));
      // The import had set an index aside for its load.
      const setAside = {
        name: 'sentences_writer_raise',
        sql: await indexDefinition(db, 'sentences_writer_raise'),
      };
      await sql`drop index sentences_writer_raise`.execute(db);
      await db
        .insertInto('meta')
        .values({
          key: 'catalog',
          value: JSON.stringify({ state: 'importing', mode: 'default', started: 1, indexes: [setAside] }),
        })
        .execute();
      await db
        .insertInto('sentences')
        .values([
          sentenceRow('leftover000000000001', { content: '床前明月光，疑是地上霜。' }),
          sentenceRow('post0000000000000001', {
            content: '我的一句话。',
            from_uid: 'u1',
            input_type: 'from_user',
          }),
        ])
        .execute();
      await db
        .insertInto('sentence_categories')
        .values({ sentence_id: 'leftover000000000001', category: '推荐' })
        .execute();
      await db.destroy();

      const server = await startServer({ dataDir, env: { QUILLORY_CATALOG: mode } });
      servers.push(server);
      const sqlite = await openTestDatabase(server.databaseFile);
      try {
        const rows = (where: string) =>
          count(sqlite, sql`select count(*) n from sentences where ${sql.raw(where)}`);
        expect(await rows(`id = 'leftover000000000001'`)).toBe(0);
        expect(await rows(`id = 'post0000000000000001'`)).toBe(1);
        expect(await rows(`content = '床前明月光，疑是地上霜。'`)).toBe(copies);
        expect(
          await count(
            sqlite,
            sql`select count(*) n from sentence_categories where sentence_id = 'leftover000000000001'`,
          ),
        ).toBe(0);
        expect(await indexNames(sqlite)).toContain('sentences_writer_raise');
        const meta = await sqlite
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'catalog')
          .executeTakeFirst();
        if (copies === 0) {
          expect(meta).toBeUndefined();
        } else {
          const state = JSON.parse(meta!.value) as { state: string; sentences: number };
          expect(state).toMatchObject({ state: 'done', mode: 'default' });
          expect(state.sentences).toBe(await rows(`from_uid = ''`));
        }
      } finally {
        await sqlite.destroy();
      }
    },
  );
});

describe('daily sentences', () => {
  let dir: string;
  let db: DB;

  /** A database holding `recommended` recommended sentences (and one that is not). */
  async function seed(recommended: number): Promise<DB> {
    const database = await openDatabase(path.join(fs.mkdtempSync(path.join(dir, 'db-')), 'quillory.db'));
    const ids = Array.from({ length: recommended + 1 }, (_, i) => `s${String(i).padStart(19, '0')}`);
    await database
      .insertInto('sentences')
      .values(ids.map((id) => sentenceRow(id, { content: id })))
      .execute();
    await database
      .insertInto('sentence_categories')
      .values(ids.slice(1).map((id) => ({ sentence_id: id, category: '推荐' })))
      .execute();
    return database;
  }

  const days = async (database: DB) =>
    database.selectFrom('daily_sentences').selectAll().orderBy('target_date').execute();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-daily-'));
    db = await seed(400);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fills a year up to the day from recommended sentences, then one row per new day', async () => {
    await Promise.all([ensureDailySentences(db, '2024-03-01'), ensureDailySentences(db, '2024-03-01')]);
    let rows = await days(db);
    expect(rows[0].target_date).toBe('2023-03-01');
    expect(rows.at(-1)?.target_date).toBe('2024-03-01');
    expect(rows).toHaveLength(367); // 2024 is a leap year
    expect(rows.some((row) => row.sentence_id === 's0000000000000000000')).toBe(false);
    expect(new Set(rows.map((row) => row.sentence_id)).size).toBe(rows.length);

    await ensureDailySentences(db, '2024-03-02');
    rows = await days(db);
    expect(rows).toHaveLength(368);
    // The new day does not reuse a sentence of the year before it, which starts on 2023-03-02; the
    // sentence of 2023-03-01 is older than that and may come back.
    const newest = rows.at(-1)!;
    expect(newest.target_date).toBe('2024-03-02');
    expect(newest.sentence_id).not.toBe('s0000000000000000000');
    const pastYear = rows.filter((row) => row.target_date >= '2023-03-02');
    expect(pastYear.filter((row) => row.sentence_id === newest.sentence_id)).toHaveLength(1);
  });

  it('repeats only when the recommended sentences run out, longest unused first', async () => {
    const small = await seed(3);
    try {
      await ensureDailySentences(small, '2024-01-10');
      const rows = await days(small);
      expect(rows).toHaveLength(366);
      // Three sentences take turns: each day's sentence is the one not used for the longest time.
      for (let i = 3; i < rows.length; i++) expect(rows[i].sentence_id).toBe(rows[i - 3].sentence_id);
    } finally {
      await small.destroy();
    }
  });

  it.each([
    ['2024-02-29', '2023-02-28'],
    ['2024-03-01', '2023-03-01'],
    ['2025-01-01', '2024-01-01'],
  ])('counts a year before %s from %s', (day, before) => {
    expect(yearBefore(day)).toBe(before);
  });

  it('refuses a day that is not a date', async () => {
    await expect(ensureDailySentences(db, '2024-02-30')).rejects.toThrow(/not a day/);
  });
});

describe('catalog rules', () => {
  const line = (content: string, overrides: Partial<CatalogLine> = {}): CatalogLine => ({
    content,
    writer: '李白',
    source: '静夜思',
    form: 'shi',
    collection: 'tangshi',
    era: '唐',
    recommended: false,
    ...overrides,
  });

  it.each([
    ['a poem is 古诗 and 诗歌', line('白日依山尽，黄河入海流。'), ['诗歌', '古诗'], []],
    [
      'a 词 is lyrics',
      line('明月几时有，把酒问青天。', { form: 'ci', collection: 'songci' }),
      ['歌词', '诗歌'],
      [],
    ],
    [
      'sorrow is 伤感',
      line('多情自古伤离别。', { form: 'ci', collection: 'songci' }),
      ['伤感', '情感', '失恋'],
      [],
    ],
    [
      'a saying is 格言 and 哲理',
      line('知足常足，终身不辱。', { form: 'saying', writer: '民谚' }),
      ['格言', '哲理'],
      ['伤感'],
    ],
    [
      '论语 is a dialogue',
      line('三人行，必有我师焉。', { form: 'saying', collection: 'lunyu', writer: '孔子' }),
      ['经典对白'],
      [],
    ],
    ['a love line without sorrow is sweet', line('窈窕淑女，君子好逑。'), ['情感', '甜蜜'], ['伤感', '失恋']],
  ])('%s', (_name, subject, has, lacks) => {
    const { tags } = labelsOf(subject);
    expect(tags).toEqual(expect.arrayContaining(has));
    for (const tag of lacks) expect(tags).not.toContain(tag);
    expect(tags.every((tag) => (TAG_NAMES as readonly string[]).includes(tag))).toBe(true);
  });

  it.each([
    [
      'a saying of a named writer is 名人名言',
      line('学而不思则罔，思而不学则殆。', { form: 'saying', collection: 'lunyu', writer: '孔子' }),
      ['名人名言', '论语'],
    ],
    ['民谚 is not 名人名言', line('知足常足，终身不辱。', { form: 'saying', writer: '民谚' }), []],
    [
      'a farewell poem is friendship',
      line('劝君更尽一杯酒，西出阳关无故人。', { source: '送元二使安西' }),
      ['友情', '古诗词'],
    ],
    ['home and seasons', line('举头望明月，低头思故乡。'), ['思乡']],
    ['recommended first', line('床前明月光，疑是地上霜。', { recommended: true }), ['推荐']],
  ])('%s', (_name, subject, has) => {
    const { categorys } = labelsOf(subject);
    expect(categorys).toEqual(expect.arrayContaining(has));
    if (subject.recommended) expect(categorys[0]).toBe('推荐');
    if (has.length === 0) expect(categorys).not.toContain('名人名言');
  });

  it('cuts poems into couplets and 词 into phrases of a useful length', () => {
    expect(coupletsOf(['龍樓光曙景，魯館啟朝扉。豔日濃妝影，低星降婺輝。'])).toEqual([
      '龍樓光曙景，魯館啟朝扉。',
      '豔日濃妝影，低星降婺輝。',
    ]);
    expect(
      phrasesOf(['莫听穿林打叶声。', '何妨吟啸且徐行。', '竹杖芒鞋轻胜马。', '谁怕。', '一蓑烟雨任平生。']),
    ).toEqual(['莫听穿林打叶声。何妨吟啸且徐行。', '竹杖芒鞋轻胜马。谁怕。一蓑烟雨任平生。']);
    expect(joinOpenLines(['知足常足，终身不辱；', '知止常止，终身不耻。', '三思而行，再思可矣。'])).toEqual([
      '知足常足，终身不辱；知止常止，终身不耻。',
      '三思而行，再思可矣。',
    ]);
    expect(coupletsOf(['春眠不觉晓（一作春晓），处处闻啼鸟。', '□□□□□，花落知多少。'])).toEqual([
      '春眠不觉晓，处处闻啼鸟。',
    ]);
    expect(closeLine('人生若只如初见，何事秋风悲画扇')).toBe('人生若只如初见，何事秋风悲画扇。');
  });
});
