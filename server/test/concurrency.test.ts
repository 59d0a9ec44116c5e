import type { CommentRecord, SentenceRecord } from '@quillory/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBlock } from '../src/repositories/blocks';
import { lockUsers } from '../src/repositories/users';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';
import { CATALOG, openTestDatabase, seedDatabase, withDatabase } from './support/seed';

let server: RunningServer;
let users: SignInResult[];

beforeAll(async () => {
  // Several processes writing the one file, as the server runs by default.
  server = await startServer({
    env: { QUILLORY_WORKERS: '4' },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }),
  });
  users = [];
  for (let i = 0; i < 10; i++) {
    users.push(
      await signIn(server.url, { provider: 'quillory', email: `user${i}@example.com`, displayName: `U${i}` }),
    );
  }
});

afterAll(async () => {
  await server?.dispose();
});

const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });
const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;

/** What the counts say and what the relation rows say, per user and for one sentence. */
async function tallies(sentenceId: string) {
  return withDatabase(server.databaseFile, async (db) => {
    const sentence = await db
      .selectFrom('sentences')
      .select(['raise_count', 'from_uid'])
      .where('id', '=', sentenceId)
      .executeTakeFirstOrThrow();
    const raises = await db
      .selectFrom('raised')
      .select('from_uid')
      .where('to_sentence_id', '=', sentenceId)
      .execute();
    const people = await db
      .selectFrom('users')
      .select(['uid', 'my_follow_count', 'follow_me_count', 'raise_me_count'])
      .execute();
    const follows = await db.selectFrom('user_follow').select(['from_uid', 'to_uid']).execute();
    const received = await db
      .selectFrom('raised')
      .innerJoin('sentences', 'sentences.id', 'raised.to_sentence_id')
      .select('sentences.from_uid')
      .execute();
    return { sentence, raises, people, follows, received };
  });
}

describe('fifty requests at once', () => {
  it('keeps raise counts equal to the raise rows', async () => {
    const author = users[0]!;
    const post = await callFunction(
      server.url,
      'put_sentence',
      {
        id: '',
        data: { sentence_type: 'notebook', content: '大家来点赞', writer: '', source: '', image: '' },
      },
      as(author),
    );
    const id = (post.data as SentenceRecord).id;
    const calls = Array.from({ length: 50 }, () =>
      callFunction(
        server.url,
        'raise_sentence',
        { to_sentence_id: id, raised: Math.random() < 0.6 },
        as(pick(users)),
      ),
    );
    const results = await Promise.all(calls);
    expect(results.every((result) => result.code === 0)).toBe(true);

    const { sentence, raises, people, received } = await tallies(id);
    expect(sentence.raise_count).toBe(raises.length);
    expect(new Set(raises.map((r) => r.from_uid)).size).toBe(raises.length);
    const authorRow = people.find((p) => p.uid === author.uid)!;
    expect(authorRow.raise_me_count).toBe(received.filter((r) => r.from_uid === author.uid).length);
  });

  it('records one raise for fifty identical requests', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        callFunction(server.url, 'raise_sentence', { to_sentence_id: 's06', raised: true }, as(users[1]!)),
      ),
    );
    expect(results.map((r) => (r.data as SentenceRecord).data?.raise_count)).toContain(6);
    const { sentence, raises } = await tallies('s06');
    expect(raises).toHaveLength(1);
    expect(sentence.raise_count).toBe(5 + 1);
  });

  it('keeps both follow counts equal to the follow rows', async () => {
    const calls = Array.from({ length: 50 }, () => {
      const from = pick(users);
      const to = pick(users.filter((user) => user !== from));
      return callFunction(server.url, 'follow', { to_uid: to.uid, to_follow: Math.random() < 0.7 }, as(from));
    });
    const results = await Promise.all(calls);
    expect(results.every((result) => result.code === 0)).toBe(true);

    const { people, follows } = await tallies('s01');
    expect(new Set(follows.map((f) => `${f.from_uid}>${f.to_uid}`)).size).toBe(follows.length);
    for (const person of people) {
      expect(person.my_follow_count, person.uid).toBe(
        follows.filter((f) => f.from_uid === person.uid).length,
      );
      expect(person.follow_me_count, person.uid).toBe(follows.filter((f) => f.to_uid === person.uid).length);
    }
  });

  it('never leaves a blocked person following the blocker when the two come together', async () => {
    const [blocker, ...others] = users;
    await Promise.all(
      others.flatMap((other) => [
        callFunction(server.url, 'block_user', { uid: other.uid }, as(blocker!)),
        callFunction(server.url, 'follow', { to_uid: blocker!.uid, to_follow: true }, as(other)),
      ]),
    );
    const { people, follows } = await tallies('s01');
    expect(follows.filter((f) => f.to_uid === blocker!.uid)).toEqual([]);
    expect(people.find((person) => person.uid === blocker!.uid)?.follow_me_count).toBe(0);
  });

  it('counts every comment written at once', async () => {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        callFunction(
          server.url,
          'put_comment',
          { sentence_id: 's02', comment_id: '', content: `评论${i}` },
          as(pick(users)),
        ),
      ),
    );
    const record = await callFunction(server.url, 'sentence_get', { id: 's02' });
    expect((record.data as SentenceRecord).data?.comment_count).toBe(50);
  });
});

let newUsers = 0;
/** People nobody blocks yet (the tests above block users[1..9]). */
async function freshUsers(count: number): Promise<SignInResult[]> {
  const made: SignInResult[] = [];
  for (let i = 0; i < count; i++) {
    const n = newUsers++;
    made.push(
      await signIn(server.url, { provider: 'quillory', email: `new${n}@example.com`, displayName: `N${n}` }),
    );
  }
  return made;
}

async function postOf(author: SignInResult, content: string): Promise<string> {
  const post = await callFunction(
    server.url,
    'put_sentence',
    { id: '', data: { sentence_type: 'notebook', content, writer: '', source: '', image: '' } },
    as(author),
  );
  return (post.data as SentenceRecord).id;
}

/** The comments stored on a sentence, and the count its row keeps. */
async function commentsOn(sentenceId: string) {
  return withDatabase(server.databaseFile, async (db) => ({
    rows: await db.selectFrom('comments').select('uid').where('sentence_id', '=', sentenceId).execute(),
    count: (
      await db
        .selectFrom('sentences')
        .select('comment_count')
        .where('id', '=', sentenceId)
        .executeTakeFirstOrThrow()
    ).comment_count,
  }));
}

// SQLite's write transactions take turns, so a block is never half-written while a comment is checked.
describe.skipIf(!ON_POSTGRES)('a comment written while a block is being written', () => {
  type Target = { sentence_id: string; comment_id: string };
  const cases: [string, (blocker: SignInResult) => Promise<Target>][] = [
    [
      "on the blocker's post",
      async (blocker) => ({ sentence_id: await postOf(blocker, '刚刚发布'), comment_id: '' }),
    ],
    [
      "answering the blocker's comment",
      async (blocker) => {
        const top = await callFunction(
          server.url,
          'put_comment',
          { sentence_id: 's03', comment_id: '', content: '楼主' },
          as(blocker),
        );
        return { sentence_id: 's03', comment_id: (top.data as CommentRecord).id };
      },
    ],
  ];

  it.each(cases)('is refused once the block commits: %s', async (_, targetOf) => {
    const [blocker, blocked] = await freshUsers(2);
    const target = await targetOf(blocker!);
    const before = await commentsOn(target.sentence_id);
    const db = await openTestDatabase(server.databaseFile);
    try {
      // The first half of a block: both rows locked as the server does, the block row written, not committed.
      const { answer } = await db.transaction().execute(async (trx) => {
        await lockUsers(trx, [blocker!.uid, blocked!.uid]);
        await insertBlock(trx, blocker!.uid, blocked!.uid, Date.now());
        let answered = false;
        const answer = callFunction(
          server.url,
          'put_comment',
          { ...target, content: '抢在屏蔽之前' },
          as(blocked!),
        );
        void answer.finally(() => (answered = true));
        // Either the server's statement waits on the block's lock, or the comment was answered meanwhile.
        await expect
          .poll(
            async () =>
              answered ||
              Number(
                (
                  await sql<{ n: number }>`select count(*) as n from pg_stat_activity
                    where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
                ).rows[0]!.n,
              ) > 0,
            { timeout: 30_000, interval: 20 },
          )
          .toBe(true);
        return { answer };
      });
      expect(await answer).toMatchObject({ code: 8 });
      expect(await commentsOn(target.sentence_id)).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});

describe('raises, comments and a block at once on one post', () => {
  it('answers every call and keeps the counts equal to the rows', async () => {
    const [author, ...others] = await freshUsers(9);
    const id = await postOf(author!, '热门帖子');
    const blockedOnes = others.slice(0, 3);
    const results = await Promise.all([
      ...blockedOnes.map((other) => callFunction(server.url, 'block_user', { uid: other.uid }, as(author!))),
      ...others.flatMap((other, i) => [
        callFunction(server.url, 'raise_sentence', { to_sentence_id: id, raised: true }, as(other)),
        callFunction(
          server.url,
          'put_comment',
          { sentence_id: id, comment_id: '', content: `评论${i}` },
          as(other),
        ),
        callFunction(server.url, 'raise_sentence', { to_sentence_id: id, raised: i % 2 === 0 }, as(other)),
        // The author answering on their own post locks the row the raises count on.
        callFunction(
          server.url,
          'put_comment',
          { sentence_id: id, comment_id: '', content: `回复${i}` },
          as(author!),
        ),
      ]),
    ]);
    expect(results.filter((result) => result.code !== 0 && result.code !== 8)).toEqual([]);
    const { rows, count } = await commentsOn(id);
    expect(count).toBe(rows.length);
    // Whoever is not blocked commented; the blocked ones at most before their block.
    const commenters = new Set(rows.map((row) => row.uid));
    for (const other of others.slice(3)) expect(commenters.has(other.uid), other.uid).toBe(true);
    const { sentence, raises, people, received } = await tallies(id);
    expect(sentence.raise_count).toBe(raises.length);
    expect(people.find((p) => p.uid === author!.uid)?.raise_me_count).toBe(
      received.filter((r) => r.from_uid === author!.uid).length,
    );
  });
});
