import type { CommentRecord, ResultMap, SentenceRecord, UserRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusalCode } from '../src/services/results';
import { signInEach, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, at, CATALOG, seedDatabase, withDatabase } from './support/seed';
import { addressHeader, DISTINCT_ADDRESSES, vouchFor } from './support/trust';

let server: RunningServer;
const people: Record<string, SignInResult> = {};
const NAMES = ['author', 'r1', 'r2', 'r3', 'blocker', 'troll', 'friend'] as const;
type Name = (typeof NAMES)[number];

/** A post by the seeded user "author1", in every list a reader can meet it in. */
const BLOCKED_POST = {
  id: 'b01',
  content: '屏蔽测试的明月',
  writer: '李白',
  source: '静夜思',
  tags: ['古诗'],
  categorys: ['推荐'],
  sentence_type: 'sentence',
  from_uid: 'author1',
  input_type: 'from_user',
  created: at(20000),
};

// Everyone at an address of their own.
const as = (name: Name) => ({
  token: people[name]!.idToken,
  uid: people[name]!.uid,
  headers: addressHeader(NAMES.indexOf(name)),
});
const call = (name: Parameters<typeof callFunction>[1], body: Record<string, unknown>, who?: Name) =>
  callFunction(server.url, name, body, who ? as(who) : {});
const ok = (result: ResultMap) => {
  expect(result, JSON.stringify(result)).toMatchObject({ code: 0 });
  return result.data;
};

beforeAll(async () => {
  server = await startServer({
    // Trusted reporters need no history here: what is checked is what hiding does.
    env: { ...DISTINCT_ADDRESSES, QUILLORY_REPORT_TRUST_HISTORY: '0' },
    beforeStart: (file) => seedDatabase(file, { sentences: [...CATALOG, BLOCKED_POST], users: AUTHORS }),
  });
  Object.assign(people, await signInEach(server.url, NAMES));
  await vouchFor(
    server.databaseFile,
    NAMES.map((name) => people[name]!.uid),
  );
});

afterAll(async () => {
  await server?.dispose();
});

const post = async (who: Name, content: string): Promise<string> =>
  (
    ok(
      await call(
        'put_sentence',
        { id: '', data: { sentence_type: 'notebook', content, writer: '', source: '', image: '' } },
        who,
      ),
    ) as SentenceRecord
  ).id;
const comment = async (who: Name, sentenceId: string, content: string, commentId = '') =>
  call('put_comment', { sentence_id: sentenceId, comment_id: commentId, content }, who);
const report = (who: Name, kind: string, id: string, reason = '垃圾广告') =>
  call('report', { kind, id, reason }, who);

describe('reporting', () => {
  it('is refused for a forged or missing caller, bad input and one’s own content', async () => {
    const id = await post('author', '自己的句子');
    const body = { kind: 'post', id, reason: '其他' };
    const cases: [string, Promise<ResultMap>, number][] = [
      ['signed out', call('report', body), RefusalCode.notSignedIn],
      [
        'another uid in the envelope',
        callFunction(server.url, 'report', body, { token: people.r1!.idToken, uid: people.r2!.uid }),
        RefusalCode.forbidden,
      ],
      ['a reason not on the list', report('r1', 'post', id, '不喜欢'), RefusalCode.invalid],
      ['an unknown kind', report('r1', 'photo', id), RefusalCode.invalid],
      ['a post that does not exist', report('r1', 'post', 'nope'), RefusalCode.notFound],
      ['a user that does not exist', report('r1', 'user', 'nobody'), RefusalCode.notFound],
      ['one’s own post', report('author', 'post', id), RefusalCode.invalid],
    ];
    for (const [what, answer, code] of cases) expect((await answer).code, what).toBe(code);
    // None of them counted: two reporters more do not hide it.
    ok(await report('r1', 'post', id));
    ok(await report('r2', 'post', id));
    ok(await call('sentence_get', { id }));
  });

  it('hides a post for everyone once three people reported it, counting each person once', async () => {
    const id = await post('author', '被举报的句子');
    const mine = { where: [{ field: 'from_uid', operate: '==', value: people.author!.uid }] };
    const listed = async (who?: Name) =>
      (
        ok(
          await call(
            'search_sentence_list',
            { ...mine, orderBy: [], offset: 0, limit: 50, startAfter: [], startAt: [] },
            who,
          ),
        ) as SentenceRecord[]
      ).map((record) => record.id);
    ok(await report('r1', 'post', id));
    ok(await report('r1', 'post', id, '其他'));
    ok(await report('r2', 'post', id));
    ok(await call('sentence_get', { id }));
    expect(await listed()).toContain(id);

    ok(await report('r3', 'post', id, '人身攻击'));
    for (const who of [undefined, 'author', 'r1', 'friend'] as const) {
      expect((await call('sentence_get', { id }, who)).code, who).toBe(RefusalCode.notFound);
      expect(await listed(who), who).not.toContain(id);
      expect((await call('get_comments', { sentence_id: id }, who)).code).toBe(RefusalCode.notFound);
      const found = ok(
        await call('sentence_get_list', { type: 'keyword', condition: '被举报的句子', offset: 0 }, who),
      );
      expect(found, who).toEqual([]);
    }
    expect((await comment('friend', id, '还在吗')).code).toBe(RefusalCode.notFound);
  });

  it('hides a comment and blanks a profile in the same way', async () => {
    const id = await post('author', '评论区');
    const made = ok(await comment('troll', id, '讨厌的评论')) as CommentRecord;
    ok(await comment('friend', id, '正常的评论'));
    for (const who of ['r1', 'r2', 'r3'] as const) {
      ok(await report(who, 'comment', made.id, '人身攻击'));
      ok(await report(who, 'user', people.troll!.uid, '垃圾广告'));
    }
    const comments = ok(await call('get_comments', { sentence_id: id }, 'author')) as CommentRecord[];
    expect(comments.map((c) => c.data?.content)).toEqual(['正常的评论']);
    const profile = ok(await call('user_get', { uid: people.troll!.uid })) as UserRecord;
    expect(profile).toMatchObject({ uid: people.troll!.uid, displayName: '', photoURL: '', signature: '' });
  });
});

describe('blocking', () => {
  const list = (where: unknown[], orderBy: unknown[] = []) => ({
    where,
    orderBy,
    offset: 0,
    limit: 100,
    startAfter: [],
    startAt: [],
  });
  /** Every kind of list the app sends, by the field that drives it. */
  const LISTS: [string, () => Record<string, unknown>][] = [
    [
      'newest sentences',
      () =>
        list(
          [{ field: 'sentence_type', operate: '==', value: 'sentence' }],
          [{ field: 'created', direction: 'desc' }],
        ),
    ],
    ['most raised', () => list([], [{ field: 'raise_count', direction: 'desc' }])],
    ['the community', () => list([{ field: 'input_type', operate: '==', value: 'from_user' }])],
    ['a writer', () => list([{ field: 'writer', operate: '==', value: '李白' }])],
    ['a source', () => list([{ field: 'source', operate: '==', value: '静夜思' }])],
    ['a tag', () => list([{ field: 'tags', operate: 'array-contains', value: '古诗' }])],
    [
      'a category by raises',
      () =>
        list(
          [{ field: 'categorys', operate: 'array-contains', value: '推荐' }],
          [{ field: 'raise_count', direction: 'desc' }],
        ),
    ],
    ['the author’s page', () => list([{ field: 'from_uid', operate: '==', value: 'author1' }])],
    [
      'the blocker’s collection',
      () => list([{ field: '_collection', operate: '==', value: people.blocker!.uid }]),
    ],
  ];
  const ids = (data: unknown) => (data as SentenceRecord[]).map((record) => record.id);

  let blockersPost: string;
  let friendsComment: string;

  beforeAll(async () => {
    blockersPost = await post('blocker', '屏蔽者的句子');
    ok(await call('raise_sentence', { to_sentence_id: BLOCKED_POST.id, raised: true }, 'blocker'));
    friendsComment = (ok(await comment('friend', 's01', '朋友的评论')) as CommentRecord).id;
    ok(await comment('troll', 's01', '捣乱的评论'));
    ok(await comment('troll', 's01', '捣乱的回复', friendsComment));
    ok(await call('follow', { to_uid: people.blocker!.uid, to_follow: true }, 'troll'));
    ok(await call('follow', { to_uid: people.troll!.uid, to_follow: true }, 'blocker'));
  });

  it('leaves the blocked person’s posts out of every list and search of the blocker only', async () => {
    for (const [what, body] of LISTS) {
      expect(ids(ok(await call('search_sentence_list', body(), 'blocker'))), what).toContain(BLOCKED_POST.id);
    }
    const blocked = ok(await call('block_user', { uid: 'author1' }, 'blocker')) as UserRecord & {
      blocked: boolean;
    };
    expect(blocked).toMatchObject({ uid: 'author1', blocked: true });
    // Blocking again changes nothing.
    ok(await call('block_user', { uid: 'author1' }, 'blocker'));

    const keyword = { type: 'keyword', condition: '屏蔽测试', offset: 0 };
    // The blocker asks first: a cached answer of theirs must never reach anybody else.
    for (const [what, body] of LISTS) {
      expect(ids(ok(await call('search_sentence_list', body(), 'blocker'))), what).not.toContain(
        BLOCKED_POST.id,
      );
      if (what !== 'the blocker’s collection') {
        expect(ids(ok(await call('search_sentence_list', body(), 'friend'))), what).toContain(
          BLOCKED_POST.id,
        );
        expect(ids(ok(await call('search_sentence_list', body()))), what).toContain(BLOCKED_POST.id);
      }
    }
    expect(ids(ok(await call('sentence_get_list', keyword, 'blocker')))).toEqual([]);
    expect(ids(ok(await call('sentence_get_list', keyword, 'friend')))).toEqual([BLOCKED_POST.id]);
    expect(ids(ok(await call('sentence_get_list', keyword)))).toEqual([BLOCKED_POST.id]);

    // Unblocked, the posts come back.
    expect(ok(await call('unblock_user', { uid: 'author1' }, 'blocker'))).toEqual({
      uid: 'author1',
      blocked: false,
    });
    expect(ids(ok(await call('sentence_get_list', keyword, 'blocker')))).toEqual([BLOCKED_POST.id]);
  });

  it('leaves the blocked person’s comments and replies out of the blocker’s comments', async () => {
    const contents = async (who?: Name) => {
      const comments = ok(await call('get_comments', { sentence_id: 's01' }, who)) as CommentRecord[];
      return comments.map((c) => [c.data?.content, (c.replys ?? []).map((r) => r.data?.content)]);
    };
    const everything = [
      ['朋友的评论', ['捣乱的回复']],
      ['捣乱的评论', []],
    ];
    expect(await contents('blocker')).toEqual(everything);
    ok(await call('block_user', { uid: people.troll!.uid }, 'blocker'));
    expect(await contents('blocker')).toEqual([['朋友的评论', []]]);
    expect(await contents('friend')).toEqual(everything);
    expect(await contents()).toEqual(everything);
  });

  it('keeps the blocked person from commenting on the blocker’s posts or following them', async () => {
    // The block (made above) ended both follows, with their counts.
    const blocker = ok(await call('user_get', { uid: people.blocker!.uid })) as UserRecord;
    expect(blocker).toMatchObject({ follow_me_count: 0, my_follow_count: 0 });
    // A comment of the blocker's under a catalog sentence, which anybody may comment on.
    const ownComment = (ok(await comment('blocker', 's02', '我的评论')) as CommentRecord).id;

    const refusals: [string, Promise<ResultMap>, string][] = [
      ['a comment on the post', comment('troll', blockersPost, '来了'), '对方已将你屏蔽，无法评论'],
      ['a reply to the blocker', comment('troll', 's02', '回复', ownComment), '对方已将你屏蔽，无法评论'],
      [
        'a follow',
        call('follow', { to_uid: people.blocker!.uid, to_follow: true }, 'troll'),
        '对方已将你屏蔽，无法关注',
      ],
    ];
    for (const [what, answer, message] of refusals) {
      expect(await answer, what).toMatchObject({ code: RefusalCode.blocked, message });
    }
    // Others still may, and the blocked person still may elsewhere.
    ok(await comment('friend', blockersPost, '朋友来了'));
    ok(await comment('troll', 's02', '别处的评论'));
    ok(await call('follow', { to_uid: people.blocker!.uid, to_follow: true }, 'friend'));
    ok(await call('follow', { to_uid: people.blocker!.uid, to_follow: false }, 'troll'));
  });

  it('lists the blocked people for the blocker alone, and refuses odd blocks', async () => {
    const list = ok(await call('blocked_users', {}, 'blocker')) as UserRecord[];
    expect(list.map((user) => user.uid)).toEqual([people.troll!.uid]);
    expect(ok(await call('blocked_users', {}, 'friend'))).toEqual([]);
    expect((await call('blocked_users', {})).code).toBe(RefusalCode.notSignedIn);
    expect((await call('block_user', { uid: people.blocker!.uid }, 'blocker')).code).toBe(
      RefusalCode.invalid,
    );
    expect((await call('block_user', { uid: 'nobody' }, 'blocker')).code).toBe(RefusalCode.notFound);
    expect((await call('block_user', { uid: 'author1' })).code).toBe(RefusalCode.notSignedIn);
    const forged = await callFunction(
      server.url,
      'block_user',
      { uid: 'author1' },
      {
        token: people.troll!.idToken,
        uid: people.blocker!.uid,
      },
    );
    expect(forged.code).toBe(RefusalCode.forbidden);
  });
});

describe('hidden content outside the lists', () => {
  const hide = async (id: string) => {
    for (const who of ['r1', 'r2', 'r3'] as const) ok(await report(who, 'post', id, '色情低俗'));
  };
  const exported = async (who: Name) =>
    (
      ok(
        await call('collection_export', { format: 'markdown', script: 'simplified', utcOffset: 0 }, who),
      ) as { content: string }
    ).content;

  it('is not raised, nor exported with a collection, nor shown with the blocked people’s posts', async () => {
    const hidden = await post('author', '收藏后被隐藏的句子');
    const blockedPost = await post('troll', '收藏后被屏蔽的句子');
    for (const id of [hidden, blockedPost]) {
      ok(await call('raise_sentence', { to_sentence_id: id, raised: true }, 'friend'));
    }
    expect(await exported('friend')).toContain('收藏后被隐藏的句子');
    await hide(hidden);
    ok(await call('block_user', { uid: people.troll!.uid }, 'friend'));

    // Raising answers the sentence's record: a hidden one is not found, either way.
    for (const raised of [true, false]) {
      const answer = await call('raise_sentence', { to_sentence_id: hidden, raised }, 'r1');
      expect(answer.code, `raised ${raised}`).toBe(RefusalCode.notFound);
      expect(JSON.stringify(answer)).not.toContain('收藏后被隐藏');
    }
    // The collection's file holds what the collection list shows.
    const text = await exported('friend');
    expect(text).not.toContain('收藏后被隐藏的句子');
    expect(text).not.toContain('收藏后被屏蔽的句子');
  });

  it('leaves a hidden catalog sentence out of the daily sentences', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const daily = async () =>
      (
        ok(await call('get_daily_sentence', { target_date: today, limit: 3 })) as {
          sentence: SentenceRecord;
        }[]
      ).map((entry) => entry.sentence.id);
    const [first, ...rest] = await daily();
    expect(first).toBeDefined();
    // Reports never hide the app's own sentences: the operator does.
    await hide(first!);
    expect((await daily())[0]).toBe(first);
    await withDatabase(server.databaseFile, (db) =>
      db
        .insertInto('hidden_content')
        .values({ kind: 'post', content_id: first!, created: Date.now(), hidden_by: 'operator' })
        .execute(),
    );
    expect(await daily()).toEqual(expect.not.arrayContaining([first]));
    expect((await daily()).slice(0, rest.length)).toEqual(rest);
  });
});
