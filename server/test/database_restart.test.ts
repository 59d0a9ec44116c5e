import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { createDatabase, startCluster, type Cluster } from './support/postgres';
import { CATALOG, seedDatabase } from './support/seed';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';

/*
 * PostgreSQL restarting (a clean fast restart, and a crash of its postmaster) under signed writes on two
 * servers, one with two workers and one in a single process: nothing exits, every acknowledged write is
 * kept, the servers answer 503 with a retry hint while the database is gone and serve again once it is
 * back. The cluster is this file's own, so its restarts disturb no other test.
 */

type Server = RunningServer & { logs: string[] };

describe.skipIf(!ON_POSTGRES)('a PostgreSQL restart under writes', () => {
  let cluster: Cluster;
  let servers: Server[];
  let users: SignInResult[];
  const acknowledged: string[] = [];
  /** Writes acknowledged by each server, by index. */
  const acknowledgedBy = [0, 0];
  const refusals = new Map<string, number>();
  let writing = true;
  let writers: Promise<void>;

  beforeAll(async () => {
    cluster = await startCluster();
    const url = await createDatabase(cluster.url);
    const env = { QUILLORY_DATABASE_POOL_SIZE: '4' };
    const first = await startServer({
      database: url,
      env: { ...env, QUILLORY_WORKERS: '2' },
      beforeStart: (database) => seedDatabase(database, { sentences: CATALOG }),
    });
    const second = await startServer({ database: url, env: { ...env, QUILLORY_WORKERS: '1' } });
    servers = [first as Server, second as Server];
    users = [];
    for (let i = 0; i < 6; i++) {
      users.push(await signIn(servers[i % 2]!.url, { provider: 'quillory', email: `w${i}@example.com` }));
    }
    writers = Promise.all(users.map((user, i) => write(i % 2, user, i))).then(() => undefined);
  });

  afterAll(async () => {
    writing = false;
    await writers;
    for (const server of servers ?? []) await server.dispose();
    try {
      cluster?.stop();
    } catch {
      // Left killed by a failed test: nothing runs to stop.
    }
  });

  /** Comments one after the other through server `index` until the test ends. */
  async function write(index: number, user: SignInResult, n: number): Promise<void> {
    for (let i = 0; writing; i++) {
      const content = `评论 ${n}-${i}`;
      let outcome: string;
      try {
        const answer = await callFunction(
          servers[index]!.url,
          'put_comment',
          { sentence_id: CATALOG[i % CATALOG.length]!.id, comment_id: '', content },
          { token: user.idToken, uid: user.uid },
        );
        outcome = String(answer.code);
      } catch (error) {
        outcome = (error as Error).message;
      }
      if (outcome === '0') {
        acknowledged.push(content);
        acknowledgedBy[index]!++;
      } else {
        refusals.set(outcome, (refusals.get(outcome) ?? 0) + 1);
        // Not a busy loop while the database is away.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  /** Waits until each server has acknowledged more writes than it had. */
  async function bothServe(): Promise<void> {
    const before = [...acknowledgedBy];
    for (const index of [0, 1]) {
      await expect
        .poll(() => acknowledgedBy[index]! - before[index]!, { timeout: 30_000, interval: 20 })
        .toBeGreaterThan(3);
    }
  }

  /** What a client sees of both servers while the database is down: 503 with a retry hint. */
  async function expectUnavailable(): Promise<void> {
    for (const server of servers) {
      const health = await fetch(`${server.url}/health`);
      expect(health.status).toBe(503);
      expect(health.headers.get('retry-after')).toBe('1');
      const read = await fetch(`${server.url}/db/category/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ where: [], limit: 1 }),
      });
      expect(read.status).toBe(503);
      expect(read.headers.get('retry-after')).toBe('1');
      const call = await callFunction(
        server.url,
        'put_comment',
        { sentence_id: CATALOG[0]!.id, comment_id: '', content: '数据库不在时' },
        { token: users[0]!.idToken, uid: users[0]!.uid },
      );
      expect(call.code).toBe(503);
    }
  }

  it('keeps every process up and serving across a fast restart and a killed postmaster', async () => {
    await bothServe();
    await cluster.restart();
    await bothServe();

    cluster.kill();
    // Until its backends noticed, some sessions may still answer; then nothing does.
    await expect
      .poll(async () => (await fetch(`${servers[1]!.url}/health`)).status, { timeout: 30_000 })
      .toBe(503);
    await expectUnavailable();
    await cluster.start();
    await bothServe();

    for (const server of servers) {
      expect(server.process.exitCode).toBeNull();
      expect(server.process.signalCode).toBeNull();
      expect(server.logs.join('\n')).not.toMatch(/server worker stopped|uncaught/i);
    }
    // Failed writes were refused as unavailable, never as internal errors.
    expect([...refusals.keys()].filter((outcome) => outcome !== '503')).toEqual([]);
    expect(refusals.get('503')).toBeGreaterThan(0);
  });

  it('keeps every write it acknowledged', async () => {
    writing = false;
    await writers;
    const client = new pg.Client({ connectionString: servers[0]!.databaseFile });
    await client.connect();
    try {
      const { rows } = await client.query<{ content: string }>('select content from comments');
      const stored = new Set(rows.map((row) => row.content));
      expect(acknowledged.length).toBeGreaterThan(20);
      expect(acknowledged.filter((content) => !stored.has(content))).toEqual([]);
    } finally {
      await client.end();
    }
  });
});
