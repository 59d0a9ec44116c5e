import type { CommentRecord, ResultMap, SentenceRecord, UserRecord } from '@quillory/protocol';
import { Search } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import {
  AUTHORS,
  CATALOG,
  DIRECTORY,
  at,
  envelope,
  postRaw,
  seedDatabase,
  withDatabase,
  type SeedSentence,
} from './support/seed';

// Sentences that share the word 春风, to page a keyword search.
const SPRING: SeedSentence[] = Array.from({ length: 23 }, (_, i) => ({
  id: `spring${String(i).padStart(2, '0')}`,
  content: `第${i}句：春风又绿江南岸`,
  created: at(20000 + i),
}));

let server: RunningServer;
let alice: SignInResult;
let bob: SignInResult;

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) =>
      seedDatabase(file, {
        sentences: [...CATALOG, ...SPRING],
        users: AUTHORS,
        directory: DIRECTORY,
        daily: [
          '2020-01-01',
          '2020-01-02',
          '2020-01-03',
          '2020-01-04',
          '2020-01-05',
          '2020-01-06',
          '2020-01-07',
        ].map((target_date, i) => ({ target_date, sentence_id: CATALOG[i]!.id })),
      }),
  });
  alice = await signIn(server.url, {
    provider: 'quillory',
    email: 'alice@example.com',
    displayName: 'Alice',
  });
  bob = await signIn(server.url, { provider: 'quillory', email: 'bob@example.com', displayName: 'Bob' });
});

afterAll(async () => {
  await server?.dispose();
});

const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });
const ids = (result: ResultMap) => (result.data as SentenceRecord[]).map((record) => record.id);

describe('the call envelope', () => {
  const path = '/functions/asia-east2/sentence_get';
  const body = { id: 's01' };

  it('answers a correctly signed call with the result map', async () => {
    const result = await callFunction(server.url, 'sentence_get', body);
    expect(result).toMatchObject({ code: 0, more: false, data: { id: 's01' } });
  });

  it.each([
    ['no meta', { body }, 2],
    ['meta is a list', { meta: [], body }, 2],
    ['no body', { meta: envelope('sentence_get', body).meta }, 2],
    [
      'random is a number',
      { ...envelope('sentence_get', body), meta: { ...envelope('sentence_get', body).meta, random: 5 } },
      2,
    ],
    ['uid missing', { meta: { random: '1', signature: 'a'.repeat(64) }, body }, 2],
    ['random with a leading zero', envelope('sentence_get', body, { random: '012' }), 3],
    ['random of 2^32', envelope('sentence_get', body, { random: '4294967296' }), 3],
    ['negative random', envelope('sentence_get', body, { random: '-1' }), 3],
    ['signed with another constant', envelope('sentence_get', body, { constant: 'Wrong#Key1' }), 3],
    [
      'signature in upper case',
      {
        ...envelope('sentence_get', body),
        meta: {
          ...envelope('sentence_get', body, { random: '7' }).meta,
          signature: envelope('sentence_get', body, { random: '7' }).meta.signature.toUpperCase(),
        },
      },
      3,
    ],
    ['body changed after signing', { ...envelope('sentence_get', body), body: { id: 's02' } }, 3],
    ['body lacks what the key covers', envelope('sentence_get', {}), 2],
  ])('refuses an envelope with %s', async (_, payload, code) => {
    const { status, json } = await postRaw(server.url, path, payload);
    expect(status).toBe(200);
    expect(json).toMatchObject({ code });
    expect(typeof json?.message).toBe('string');
  });

  it('checks the uid of meta against the id token', async () => {
    const raise = { to_sentence_id: 's04', raised: true };
    const cases: [string, Record<string, string>, string, number][] = [
      ['uid without a token', {}, alice.uid, 4],
      ['uid with a broken token', { authorization: 'Bearer not.a.token' }, alice.uid, 4],
      ['forged uid with another user’s token', { authorization: `Bearer ${bob.idToken}` }, alice.uid, 5],
      ['no uid for an operation that needs a caller', { authorization: `Bearer ${alice.idToken}` }, '', 4],
    ];
    for (const [label, headers, uid, code] of cases) {
      const { json } = await postRaw(
        server.url,
        '/functions/asia-east2/raise_sentence',
        envelope('raise_sentence', raise, { uid }),
        headers,
      );
      expect(json, label).toMatchObject({ code });
    }
    const sentence = await callFunction(server.url, 'sentence_get', { id: 's04' });
    expect((sentence.data as SentenceRecord).data?.raise_count).toBe(10);
  });

  it.each([
    ['an unknown function', '/functions/asia-east2/drop_tables', envelope('sentence_get', body), 404],
    ['another region', '/functions/us-central1/sentence_get', envelope('sentence_get', body), 404],
    ['a body that is not JSON', path, '{"meta": ', 400],
    [
      'a body over the limit',
      path,
      JSON.stringify({ ...envelope('sentence_get', body), pad: 'x'.repeat(300_000) }),
      413,
    ],
  ])('answers %s with HTTP 4xx', async (_, target, payload, status) => {
    expect((await postRaw(server.url, target, payload)).status).toBe(status);
  });
});

describe('daily sentences and single reads', () => {
  it('answers the days on or before the date, newest first, each with its sentence', async () => {
    const result = await callFunction(server.url, 'get_daily_sentence', {
      target_date: '2020-01-06',
      limit: 5,
    });
    const days = result.data as { target_date: string; sentence: SentenceRecord }[];
    expect(days.map((day) => day.target_date)).toEqual([
      '2020-01-06',
      '2020-01-05',
      '2020-01-04',
      '2020-01-03',
      '2020-01-02',
    ]);
    expect(days[0]!.sentence).toMatchObject({
      id: 's06',
      data: { content: CATALOG[5]!.content, created: { _seconds: at(6000) / 1000 } },
    });
    expect(
      (await callFunction(server.url, 'get_daily_sentence', { target_date: '2019-12-31', limit: 5 })).data,
    ).toEqual([]);
  });

  it('has a sentence for today without anyone choosing one', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const result = await callFunction(server.url, 'get_daily_sentence', { target_date: today, limit: 5 });
    const days = result.data as { target_date: string }[];
    expect(days).toHaveLength(5);
    expect(days[0]!.target_date <= today).toBe(true);
  });

  it.each([
    ['a day that does not exist', { target_date: '2020-02-30', limit: 5 }],
    ['a date in another form', { target_date: '2020/01/06', limit: 5 }],
    ['a fractional limit', { target_date: '2020-01-06', limit: 2.5 }],
    ['a limit of 0', { target_date: '2020-01-06', limit: 0 }],
  ])('refuses %s', async (_, body) => {
    expect(await callFunction(server.url, 'get_daily_sentence', body)).toMatchObject({ code: 2 });
  });

  it('reads one sentence, or says it does not exist', async () => {
    const found = await callFunction(server.url, 'sentence_get', { id: 's05' });
    expect(found.data).toEqual({
      id: 's05',
      data: {
        content: '人生若只如初见，何事秋风悲画扇。',
        writer: '纳兰性德',
        source: '木兰花令',
        image: '',
        tags: ['伤感', '古诗'],
        categorys: ['推荐', '爱情'],
        sentence_type: 'sentence',
        from_uid: '',
        input_type: '',
        raise_count: 80,
        comment_count: 0,
        created: { _seconds: at(5000) / 1000, _nanoseconds: 0 },
      },
    });
    expect(await callFunction(server.url, 'sentence_get', { id: 'missing' })).toMatchObject({ code: 6 });
    expect(await callFunction(server.url, 'sentence_get', { id: "s01' or '1'='1" })).toMatchObject({
      code: 2,
    });
  });
});

describe('keyword search', () => {
  const search = (condition: string, offset = 0) =>
    callFunction(server.url, 'sentence_get_list', { type: 'keyword', condition, offset });

  it.each([
    ['one character', '月', ['s01', 's02', 's10']],
    ['two characters', '明月', ['s01', 's02', 's10']],
    ['a two-character writer', '李白', ['s01', 's02', 's09']],
    ['a source', '登鹳雀楼', ['s03']],
    ['three characters', '明月光', ['s01']],
    ['two words, all must match', '明月 李白', ['s01', 's02']],
    ['a short and a long word', '月 几时有', ['s10']],
    ['punctuation', '，疑', ['s01']],
    ['nothing', '不存在的句子', []],
    ['only spaces', '   ', []],
    ['quotes and operators', '"明月" OR *', []],
  ])('finds %s', async (_, condition, expected) => {
    const result = await search(condition);
    expect(result.code).toBe(0);
    expect(ids(result).sort()).toEqual(expected);
    expect(result.more).toBe(false);
  });

  it('pages by offset and says whether more results exist', async () => {
    const first = await search('春风');
    expect(ids(first)).toHaveLength(20);
    expect(first.more).toBe(true);
    const second = await search('春风', 20);
    expect(ids(second)).toHaveLength(3);
    expect(second.more).toBe(false);
    expect(new Set([...ids(first), ...ids(second)]).size).toBe(23);
  });

  it.each([
    ['another type', { type: 'writer', condition: '月', offset: 0 }],
    ['a negative offset', { type: 'keyword', condition: '月', offset: -20 }],
    ['six words', { type: 'keyword', condition: '一 二 三 四 五 六', offset: 0 }],
    ['an overlong condition', { type: 'keyword', condition: '月'.repeat(201), offset: 0 }],
  ])('refuses %s', async (_, body) => {
    expect(await callFunction(server.url, 'sentence_get_list', body)).toMatchObject({ code: 2 });
  });
});

describe('posts', () => {
  const post = (content: string, extra: Record<string, string> = {}) => ({
    id: '',
    data: { sentence_type: 'notebook', content, writer: '', source: '', image: '', ...extra },
  });

  it('creates a post of the caller that the square, the author’s list and followers find', async () => {
    const before = Date.now();
    const created = await callFunction(
      server.url,
      'put_sentence',
      post('第一条动态', { image: 'gs://quillory.appspot.com/user/notebook/x/1.png' }),
      as(alice),
    );
    expect(created.code).toBe(0);
    const record = created.data as SentenceRecord;
    expect(record.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(record.data).toMatchObject({
      content: '第一条动态',
      sentence_type: 'notebook',
      from_uid: alice.uid,
      input_type: 'from_user',
      image: 'gs://quillory.appspot.com/user/notebook/x/1.png',
      raise_count: 0,
      comment_count: 0,
      tags: [],
    });
    const seconds = record.data!.created!._seconds;
    expect(seconds * 1000).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(seconds * 1000).toBeLessThanOrEqual(Date.now());

    const square = await callFunction(
      server.url,
      'search_sentence_list',
      new Search().where('input_type', '==', 'from_user').orderBy('created', true).toMap() as never,
    );
    expect(ids(square)[0]).toBe(record.id);
    const mine = await callFunction(
      server.url,
      'search_sentence_list',
      new Search().where('from_uid', '==', alice.uid).orderBy('created', true).toMap() as never,
    );
    expect(ids(mine)).toContain(record.id);
    expect(
      (await callFunction(server.url, 'follow', { to_uid: alice.uid, to_follow: true }, as(bob))).code,
    ).toBe(0);
    const following = await callFunction(
      server.url,
      'search_sentence_list',
      new Search().where('_follow_by', '==', bob.uid).orderBy('created', true).toMap() as never,
      as(bob),
    );
    expect(ids(following)).toContain(record.id);
    expect(
      (await callFunction(server.url, 'follow', { to_uid: alice.uid, to_follow: false }, as(bob))).code,
    ).toBe(0);
  });

  it('lets only the author edit a post, and keeps what the author may not change', async () => {
    const { id } = (await callFunction(server.url, 'put_sentence', post('原文'), as(alice)))
      .data as SentenceRecord;
    const edit = {
      id,
      data: { sentence_type: 'notebook', content: '改过', writer: '某人', source: '某书', image: '' },
    };
    expect(await callFunction(server.url, 'put_sentence', edit, as(bob))).toMatchObject({ code: 5 });
    const edited = await callFunction(server.url, 'put_sentence', edit, as(alice));
    expect(edited.data).toMatchObject({
      id,
      data: { content: '改过', writer: '某人', source: '某书', from_uid: alice.uid, input_type: 'from_user' },
    });
    expect(
      await callFunction(server.url, 'put_sentence', { ...edit, id: 'missing' }, as(alice)),
    ).toMatchObject({ code: 6 });
    expect(await callFunction(server.url, 'put_sentence', { ...edit, id: 's01' }, as(alice))).toMatchObject({
      code: 5,
    });
  });

  it.each([
    ['an empty content', post('')],
    ['an overlong content', post('字'.repeat(2001))],
    ['an overlong writer', post('内容', { writer: 'w'.repeat(101) })],
    ['an unknown type', post('内容', { sentence_type: 'essay' })],
    ['a local picture', post('内容', { image: 'file:///tmp/a.png' })],
    ['a picture climbing out of its folder', post('内容', { image: 'gs://bucket/user/../../etc' })],
    ['a control character', post('内容\u0000')],
    ['data as a list', { id: '', data: ['content'] }],
  ])('refuses a post with %s', async (_, body) => {
    expect(await callFunction(server.url, 'put_sentence', body, as(alice))).toMatchObject({ code: 2 });
  });

  it('needs a signed-in caller to write', async () => {
    expect(await callFunction(server.url, 'put_sentence', post('匿名'))).toMatchObject({ code: 4 });
    expect(await callFunction(server.url, 'remove_sentence', { id: 's07' })).toMatchObject({ code: 4 });
  });

  it('lets only the author delete a post, taking its comments, raises and received raises with it', async () => {
    const { id } = (await callFunction(server.url, 'put_sentence', post('要删的'), as(alice)))
      .data as SentenceRecord;
    await callFunction(server.url, 'raise_sentence', { to_sentence_id: id, raised: true }, as(bob));
    await callFunction(
      server.url,
      'put_comment',
      { sentence_id: id, comment_id: '', content: '评论' },
      as(bob),
    );
    const raisedBefore = ((await callFunction(server.url, 'user_get', { uid: alice.uid })).data as UserRecord)
      .raise_me_count!;
    expect(await callFunction(server.url, 'remove_sentence', { id }, as(bob))).toMatchObject({ code: 5 });
    expect(await callFunction(server.url, 'remove_sentence', { id: 's01' }, as(alice))).toMatchObject({
      code: 5,
    });
    expect(await callFunction(server.url, 'remove_sentence', { id }, as(alice))).toMatchObject({ code: 0 });
    expect(await callFunction(server.url, 'sentence_get', { id })).toMatchObject({ code: 6 });
    expect(await callFunction(server.url, 'remove_sentence', { id }, as(alice))).toMatchObject({ code: 6 });
    const left = await withDatabase(server.databaseFile, async (db) => ({
      comments: await db.selectFrom('comments').select('id').where('sentence_id', '=', id).execute(),
      raised: await db.selectFrom('raised').select('id').where('to_sentence_id', '=', id).execute(),
    }));
    expect(left).toEqual({ comments: [], raised: [] });
    const raisedAfter = ((await callFunction(server.url, 'user_get', { uid: alice.uid })).data as UserRecord)
      .raise_me_count!;
    expect(raisedAfter).toBe(raisedBefore - 1);
  });
});

describe('raises', () => {
  const raise = (user: SignInResult, id: string, raised: boolean) =>
    callFunction(server.url, 'raise_sentence', { to_sentence_id: id, raised }, as(user));
  const countOf = (result: ResultMap) => (result.data as SentenceRecord).data!.raise_count;

  it('records a raise once, takes it back once, and answers the updated record', async () => {
    expect(countOf(await raise(alice, 's06', true))).toBe(6);
    expect(countOf(await raise(alice, 's06', true))).toBe(6);
    expect(countOf(await raise(bob, 's06', true))).toBe(7);
    expect(countOf(await raise(alice, 's06', false))).toBe(6);
    expect(countOf(await raise(alice, 's06', false))).toBe(6);
    expect(countOf(await raise(bob, 's06', false))).toBe(5);
  });

  it('counts the raises a user’s posts received', async () => {
    const author = () => callFunction(server.url, 'user_get', { uid: 'author1' });
    const before = (await author()).data as UserRecord;
    await raise(alice, 's07', true);
    await raise(bob, 's07', true);
    expect(((await author()).data as UserRecord).raise_me_count).toBe(before.raise_me_count! + 2);
    await raise(alice, 's07', false);
    expect(((await author()).data as UserRecord).raise_me_count).toBe(before.raise_me_count! + 1);
    await raise(bob, 's07', false);
  });

  it.each([
    ['an unknown sentence', { to_sentence_id: 'missing', raised: true }, 6],
    ['a raised flag as text', { to_sentence_id: 's01', raised: 'true' }, 2],
    ['no flag', { to_sentence_id: 's01' }, 2],
  ])('refuses %s', async (_, body, code) => {
    expect(await callFunction(server.url, 'raise_sentence', body, as(alice))).toMatchObject({ code });
  });
});

describe('comments', () => {
  const comment = (user: SignInResult, sentence_id: string, comment_id: string, content: string) =>
    callFunction(server.url, 'put_comment', { sentence_id, comment_id, content }, as(user));
  const comments = async (sentence_id: string) =>
    (await callFunction(server.url, 'get_comments', { sentence_id })).data as CommentRecord[];
  const commentCount = async (id: string) =>
    ((await callFunction(server.url, 'sentence_get', { id })).data as SentenceRecord).data!.comment_count;

  it('lists top-level comments oldest first with their replies, and counts every comment', async () => {
    const first = (await comment(alice, 's02', '', '第一')).data as CommentRecord;
    const second = (await comment(bob, 's02', '', '第二')).data as CommentRecord;
    await comment(bob, 's02', first.id, '回复一');
    await comment(alice, 's02', first.id, '回复二');
    const list = await comments('s02');
    expect(list.map((c) => c.data?.content)).toEqual(['第一', '第二']);
    expect(list[0]).toMatchObject({
      id: first.id,
      data: { content: '第一', uid: alice.uid, created: { _seconds: expect.any(Number) } },
    });
    expect(list[0]!.replys!.map((r) => [r.data?.content, r.data?.uid])).toEqual([
      ['回复一', bob.uid],
      ['回复二', alice.uid],
    ]);
    expect(list[1]!.replys).toEqual([]);
    expect(await commentCount('s02')).toBe(4);
    expect(second.id).not.toBe(first.id);
  });

  it('lets only the author delete, and a top-level comment takes its replies', async () => {
    const top = (await comment(alice, 's03', '', '顶层')).data as CommentRecord;
    const reply = (await comment(bob, 's03', top.id, '回复')).data as CommentRecord;
    await comment(bob, 's03', '', '另一条');
    expect(await commentCount('s03')).toBe(3);
    expect(await callFunction(server.url, 'remove_comment', { comment_id: top.id }, as(bob))).toMatchObject({
      code: 5,
    });
    expect(
      await callFunction(server.url, 'remove_comment', { comment_id: reply.id }, as(alice)),
    ).toMatchObject({ code: 5 });
    expect(await callFunction(server.url, 'remove_comment', { comment_id: top.id }, as(alice))).toMatchObject(
      { code: 0 },
    );
    expect((await comments('s03')).map((c) => c.data?.content)).toEqual(['另一条']);
    expect(await commentCount('s03')).toBe(1);
    expect(await callFunction(server.url, 'remove_comment', { comment_id: reply.id }, as(bob))).toMatchObject(
      { code: 6 },
    );
  });

  it('deletes a single reply', async () => {
    const top = (await comment(alice, 's04', '', '顶层')).data as CommentRecord;
    const reply = (await comment(bob, 's04', top.id, '回复')).data as CommentRecord;
    expect(await callFunction(server.url, 'remove_comment', { comment_id: reply.id }, as(bob))).toMatchObject(
      { code: 0 },
    );
    expect((await comments('s04'))[0]!.replys).toEqual([]);
    expect(await commentCount('s04')).toBe(1);
  });

  it('refuses replies to replies, to other sentences’ comments and to nothing', async () => {
    const top = (await comment(alice, 's05', '', '顶层')).data as CommentRecord;
    const reply = (await comment(bob, 's05', top.id, '回复')).data as CommentRecord;
    expect(await comment(alice, 's05', reply.id, '回复的回复')).toMatchObject({ code: 2 });
    expect(await comment(alice, 's06', top.id, '错句子')).toMatchObject({ code: 6 });
    expect(await comment(alice, 's05', 'missing', '无')).toMatchObject({ code: 6 });
    expect(await comment(alice, 'missing', '', '无句子')).toMatchObject({ code: 6 });
    expect(await comment(alice, 's05', '', '')).toMatchObject({ code: 2 });
    expect(await comment(alice, 's05', '', '长'.repeat(1001))).toMatchObject({ code: 2 });
    expect(
      await callFunction(server.url, 'put_comment', { sentence_id: 's05', comment_id: '', content: '匿名' }),
    ).toMatchObject({ code: 4 });
    expect(await commentCount('s05')).toBe(2);
    expect(await callFunction(server.url, 'get_comments', { sentence_id: 'missing' })).toMatchObject({
      code: 6,
    });
  });
});

describe('profiles and follows', () => {
  const user = async (uid: string) =>
    (await callFunction(server.url, 'user_get', { uid })).data as UserRecord;

  it('reads a profile with its three counts', async () => {
    expect(await user('author1')).toEqual({
      uid: 'author1',
      displayName: '晚霞',
      photoURL: '',
      signature: '看天',
      my_follow_count: 0,
      follow_me_count: 0,
      raise_me_count: 0,
    });
    expect(await callFunction(server.url, 'user_get', { uid: 'nobody' })).toMatchObject({ code: 6 });
    expect(await callFunction(server.url, 'user_get', { uid: '' })).toMatchObject({ code: 2 });
  });

  it('stores only the caller’s own profile, within its limits', async () => {
    const profile = {
      photoURL: `gs://quillory.appspot.com/user/avatar/${alice.uid}/a.png`,
      displayName: '爱丽丝',
      signature: '你好',
    };
    const stored = await callFunction(server.url, 'post_user_profile', profile, as(alice));
    expect(stored.data).toMatchObject({ uid: alice.uid, ...profile });
    expect(await user(alice.uid)).toMatchObject(profile);
    expect(
      await callFunction(server.url, 'post_user_profile', { ...profile, displayName: '' }, as(alice)),
    ).toMatchObject({ code: 0 });
    for (const bad of [
      { ...profile, displayName: '名'.repeat(21) },
      { ...profile, signature: '签'.repeat(81) },
      { ...profile, photoURL: 'javascript:alert(1)' },
      { ...profile, photoURL: 'file:///sdcard/a.png' },
    ]) {
      expect(await callFunction(server.url, 'post_user_profile', bad, as(alice))).toMatchObject({ code: 2 });
    }
    expect(await callFunction(server.url, 'post_user_profile', profile)).toMatchObject({ code: 4 });
    expect((await user(alice.uid)).displayName).toBe('');
  });

  it('follows once, unfollows once, keeps both counts, and lists both sides', async () => {
    const follow = (from: SignInResult, to: string, to_follow: boolean) =>
      callFunction(server.url, 'follow', { to_uid: to, to_follow }, as(from));
    expect(await follow(alice, 'author1', true)).toMatchObject({ code: 0 });
    expect(await follow(alice, 'author1', true)).toMatchObject({ code: 0 });
    expect(await follow(bob, 'author1', true)).toMatchObject({ code: 0 });
    expect(await follow(alice, 'author2', true)).toMatchObject({ code: 0 });
    expect((await user('author1')).follow_me_count).toBe(2);
    expect((await user(alice.uid)).my_follow_count).toBe(2);

    const following = await callFunction(server.url, 'follow_users', { uid: alice.uid });
    expect((following.data as UserRecord[]).map((u) => u.uid).sort()).toEqual(['author1', 'author2']);
    const followers = await callFunction(server.url, 'users_follow_me', { uid: 'author1' });
    expect((followers.data as UserRecord[]).map((u) => u.uid).sort()).toEqual([alice.uid, bob.uid].sort());
    expect((followers.data as UserRecord[])[0]).toHaveProperty('displayName');

    expect(await follow(alice, 'author1', false)).toMatchObject({ code: 0 });
    expect(await follow(alice, 'author1', false)).toMatchObject({ code: 0 });
    expect((await user('author1')).follow_me_count).toBe(1);
    expect((await user(alice.uid)).my_follow_count).toBe(1);
    expect((await callFunction(server.url, 'users_follow_me', { uid: 'nobody' })).data).toEqual([]);
  });

  it.each([
    ['yourself', (me: SignInResult) => ({ to_uid: me.uid, to_follow: true }), 2],
    ['an unknown user', () => ({ to_uid: 'nobody', to_follow: true }), 6],
    ['a flag as a number', () => ({ to_uid: 'author1', to_follow: 1 }), 2],
  ])('refuses to follow %s', async (_, body, code) => {
    expect(await callFunction(server.url, 'follow', body(alice), as(alice))).toMatchObject({ code });
  });
});

describe('key hints', () => {
  const hints = async (query: string) =>
    (
      (await callFunction(server.url, 'search_hints', { query })).data as {
        _type: string;
        _source: { name: string };
      }[]
    ).map((hint) => `${hint._type}:${hint._source.name}`);

  it.each([
    ['full pinyin', 'libai', ['writer:李白']],
    ['pinyin with spaces and capitals', ' Li Bai ', ['writer:李白']],
    ['initials', 'lb', ['writer:李白']],
    ['a pinyin prefix', 'li', ['writer:李白', 'writer:李商隐']],
    ['a character inside names', '李', ['writer:李白', 'writer:李商隐']],
    ['names starting with the text first', '隐', ['writer:隐士', 'writer:李商隐']],
    ['a source', '静夜', ['source:静夜思']],
    ['a source typed in traditional script', '靜夜', ['source:静夜思']],
    ['a name typed in mixed scripts', '李商隱', ['writer:李商隐']],
    ['wildcards as plain text', '%', ['tag:100%_纯']],
    ['an underscore as plain text', '_', ['tag:100%_纯']],
    ['nothing', '杜甫', []],
    ['an empty text', '  ', []],
    // PostgreSQL refuses a NUL in any text it is handed; it must be an empty answer, not a failure.
    ['a text with a NUL', '李\u0000', []],
  ])('finds %s', async (_, query, expected) => {
    expect(await hints(query)).toEqual(expected);
  });

  it('refuses an overlong text', async () => {
    expect(await callFunction(server.url, 'search_hints', { query: 'a'.repeat(101) })).toMatchObject({
      code: 2,
    });
  });
});
