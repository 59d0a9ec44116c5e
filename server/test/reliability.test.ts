import { sql } from 'kysely';
import type { CommentRecord, ResultMap, SentenceRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer, ON_POSTGRES } from './support/server';
import { envelope, withDatabase } from './support/seed';
import { until } from './support/until';
import { alive, childrenOf } from './support/processes';

/**
 * Writes survive processes killed without warning, and hostile bodies take no process down. The
 * writers go on through every kill; only what the server acknowledged is held against it.
 */

const WORKERS = 3;
const WRITERS = 6;
/** Acknowledged writes between two kills. */
const WRITES_PER_ROUND = 60;
const ENV = {
  QUILLORY_WORKERS: String(WORKERS),
  // The writers and the flood come from one address, far faster than any person.
  QUILLORY_LIMIT_WRITES_USER: 'off',
  QUILLORY_LIMIT_WRITES_ADDRESS: 'off',
  QUILLORY_LIMIT_ANALYTICS: 'off',
  QUILLORY_LIMIT_SIGN_IN: 'off',
};

let server: RunningServer;
let users: SignInResult[];

beforeAll(async () => {
  server = await startServer({ env: ENV });
  users = [];
  for (let i = 0; i < WRITERS; i++) {
    users.push(
      await signIn(server.url, {
        provider: 'quillory',
        email: `writer${i}@example.com`,
        displayName: `W${i}`,
      }),
    );
  }
});

afterAll(async () => {
  await server?.dispose();
});

const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;

/** What the server acknowledged, and which raises may have gone either way (no answer came). */
interface Acknowledged {
  posts: Map<string, string>;
  comments: Map<string, string>;
  /** "uid sentence" → the raise state last acknowledged; absent once an answer was lost. */
  raises: Map<string, boolean>;
  unsure: Set<string>;
  count: number;
}

/** The writers: each signed-in user posts, comments and raises until `stop` is set. */
function startWriters(acknowledged: Acknowledged, state: { stop: boolean; up: Promise<void> }) {
  const posts: string[] = [];
  const call = async (
    user: SignInResult,
    name: Parameters<typeof callFunction>[1],
    body: Record<string, unknown>,
  ) => {
    await state.up;
    try {
      return await callFunction(server.url, name, body, { token: user.idToken, uid: user.uid });
    } catch {
      return null; // the process answering it was killed: the write may or may not have happened
    }
  };
  const acked = (result: ResultMap | null): result is ResultMap => {
    if (result?.code !== 0) return false;
    acknowledged.count++;
    return true;
  };
  return Promise.all(
    users.map(async (user, index) => {
      for (let step = 0; !state.stop; step++) {
        const kind = posts.length === 0 || step % 3 === 0 ? 'post' : step % 3 === 1 ? 'comment' : 'raise';
        if (kind === 'post') {
          const result = await call(user, 'put_sentence', {
            id: '',
            data: {
              sentence_type: 'notebook',
              content: `第${index}-${step}条`,
              writer: '',
              source: '',
              image: '',
            },
          });
          if (acked(result)) {
            const id = (result.data as SentenceRecord).id;
            posts.push(id);
            acknowledged.posts.set(id, user.uid);
          }
        } else if (kind === 'comment') {
          const sentence = pick(posts);
          const result = await call(user, 'put_comment', {
            sentence_id: sentence,
            comment_id: '',
            content: `评${step}`,
          });
          if (acked(result)) acknowledged.comments.set((result.data as CommentRecord).id, sentence);
        } else {
          const sentence = pick(posts);
          const key = `${user.uid} ${sentence}`;
          const raised = !(acknowledged.raises.get(key) ?? false);
          const result = await call(user, 'raise_sentence', { to_sentence_id: sentence, raised });
          if (acked(result)) {
            acknowledged.raises.set(key, raised);
            acknowledged.unsure.delete(key);
          } else if (result === null) {
            acknowledged.unsure.add(key);
          }
        }
      }
    }),
  );
}

describe('kill -9 during writes', () => {
  it('loses no acknowledged write, and every counter equals its rows', async () => {
    const acknowledged: Acknowledged = {
      posts: new Map(),
      comments: new Map(),
      raises: new Map(),
      unsure: new Set(),
      count: 0,
    };
    const state = { stop: false, up: Promise.resolve() };
    const writing = startWriters(acknowledged, state);
    const rounds = ['one worker', 'the whole server', 'two workers', 'the whole server'] as const;
    for (const round of rounds) {
      const target = acknowledged.count + WRITES_PER_ROUND;
      await until(
        () => (acknowledged.count >= target ? true : undefined),
        `writes before killing ${round}`,
        30_000,
      );
      const pid = server.process.pid!;
      const workers = childrenOf(pid);
      if (round === 'the whole server') {
        let restarted!: () => void;
        state.up = new Promise((resolve) => (restarted = resolve));
        for (const victim of [pid, ...workers]) process.kill(victim, 'SIGKILL');
        await until(() => ([pid, ...workers].some(alive) ? undefined : true), 'every process to end', 30_000);
        server = await startServer({ dataDir: server.dataDir, env: ENV });
        restarted();
      } else {
        const victims = workers.slice(0, round === 'one worker' ? 1 : 2);
        for (const victim of victims) process.kill(victim, 'SIGKILL');
        await until(
          () => {
            const now = childrenOf(pid);
            return now.length === WORKERS && !victims.some((victim) => now.includes(victim))
              ? true
              : undefined;
          },
          'the workers to be replaced',
          30_000,
        );
      }
    }
    state.stop = true;
    await writing;
    await server.stop();

    await withDatabase(server.databaseFile, async (db) => {
      // PostgreSQL checks its own pages; a SQLite file is checked here.
      if (!ON_POSTGRES) {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        expect(rows.map((row) => row.integrity_check)).toEqual(['ok']);
      }
      const postRows = await db.selectFrom('sentences').select(['id', 'from_uid']).execute();
      const authors = new Map(postRows.map((row) => [row.id, row.from_uid]));
      for (const [id, uid] of acknowledged.posts) expect(authors.get(id), `post ${id}`).toBe(uid);
      const commentRows = await db.selectFrom('comments').select(['id', 'sentence_id']).execute();
      const comments = new Map(commentRows.map((row) => [row.id, row.sentence_id]));
      for (const [id, sentence] of acknowledged.comments)
        expect(comments.get(id), `comment ${id}`).toBe(sentence);
      const raiseRows = await db.selectFrom('raised').select(['from_uid', 'to_sentence_id']).execute();
      const raised = new Set(raiseRows.map((row) => `${row.from_uid} ${row.to_sentence_id}`));
      for (const [key, state] of acknowledged.raises) {
        if (!acknowledged.unsure.has(key)) expect(raised.has(key), `raise ${key}`).toBe(state);
      }

      const miscounted = await sql`select id from sentences s
          where raise_count != (select count(*) from raised r where r.to_sentence_id = s.id)
             or comment_count != (select count(*) from comments c where c.sentence_id = s.id)`.execute(db);
      expect(miscounted.rows).toEqual([]);
      const misraised =
        await sql`select uid from users u where raise_me_count != (select count(*) from raised r
          join sentences s on s.id = r.to_sentence_id where s.from_uid = u.uid)`.execute(db);
      expect(misraised.rows).toEqual([]);
    });
    expect(acknowledged.count).toBeGreaterThanOrEqual(rounds.length * WRITES_PER_ROUND);
  });
});

describe('a flood of hostile bodies', () => {
  it('leaves every worker alive while other clients are served', async () => {
    server = await startServer({ dataDir: server.dataDir, env: ENV });
    const workers = childrenOf(server.process.pid!);
    const post = await callFunction(
      server.url,
      'put_sentence',
      { id: '', data: { sentence_type: 'notebook', content: '照常', writer: '', source: '', image: '' } },
      { token: users[0]!.idToken, uid: users[0]!.uid },
    );
    const id = (post.data as SentenceRecord).id;

    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const hostile = [
      ['/analytics/events', JSON.stringify({ events: Array<number>(120_000).fill(1) })],
      ['/db/category/query', JSON.stringify({ where: Array<number>(10_000).fill(1) })],
      [
        '/functions/asia-east2/sentence_get',
        JSON.stringify(envelope('sentence_get', { id, note: 0 })).replace('"note":0', `"note":${deep}`),
      ],
    ] as const;
    let flooding = true;
    const statuses = new Set<number>();
    const flood = Promise.all(
      Array.from({ length: 16 }, async (_, sender) => {
        for (let i = 0; i < 12; i++) {
          const [path, body] = hostile[(sender + i) % hostile.length]!;
          const response = await fetch(server.url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          statuses.add(response.status);
          await response.arrayBuffer();
        }
      }),
    ).finally(() => (flooding = false));
    const answers: number[] = [];
    while (flooding) answers.push((await callFunction(server.url, 'sentence_get', { id })).code);
    await flood;

    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((code) => code === 0)).toBe(true);
    expect([...statuses].sort()).toEqual([200, 413]);
    expect(childrenOf(server.process.pid!)).toEqual(workers);
  });
});
