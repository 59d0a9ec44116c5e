import { Search, type SentenceRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { CATALOG, seedDatabase } from './support/seed';
import { until } from './support/until';
import { alive, childrenOf } from './support/processes';

/** Several server processes on one database file: what one commits, all see, and they are looked after. */

const WORKERS = 4;
let server: RunningServer;
let user: SignInResult;

beforeAll(async () => {
  server = await startServer({
    env: { QUILLORY_WORKERS: String(WORKERS) },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }),
  });
  user = await signIn(server.url, { provider: 'quillory', email: 'reader@example.com', displayName: '读者' });
});

afterAll(async () => {
  await server?.dispose();
});

/** Raise counts of the recommended list's first page as many requests at once see them. */
async function raiseCountsSeen(id: string): Promise<number[]> {
  const body = {
    ...new Search()
      .where('categorys', 'array-contains', '推荐')
      .orderBy('raise_count', true)
      .orderBy('id', true)
      .toMap(),
  };
  // Concurrent requests open several connections, which the processes take in turn.
  const results = await Promise.all(
    Array.from({ length: 4 * WORKERS }, () => callFunction(server.url, 'search_sentence_list', body)),
  );
  return results.map((result) => {
    const rows = result.data as SentenceRecord[];
    return rows.find((row) => row.id === id)?.data?.raise_count ?? -1;
  });
}

describe('several server processes', () => {
  it('starts the workers it was asked for', () => {
    expect(childrenOf(server.process.pid!)).toHaveLength(WORKERS);
  });

  it('answers every reader with what any process committed', async () => {
    // Every process has the page in its read cache before the raise (a page is kept when asked again).
    await raiseCountsSeen('s03');
    expect(new Set(await raiseCountsSeen('s03'))).toEqual(new Set([CATALOG[2]!.raise_count!]));
    const raised = await callFunction(
      server.url,
      'raise_sentence',
      { to_sentence_id: 's03', raised: true },
      { token: user.idToken, uid: user.uid },
    );
    expect(raised.code).toBe(0);
    expect(new Set(await raiseCountsSeen('s03'))).toEqual(new Set([CATALOG[2]!.raise_count! + 1]));
  });

  it('replaces workers that die, even one after another right after their start, and keeps answering', async () => {
    const pid = server.process.pid!;
    let workers = childrenOf(pid);
    const originals = [...workers];
    // The first dies after a while; each replacement dies as soon as it exists: a crash loop.
    let victim = workers[0]!;
    for (let round = 0; round < 4; round++) {
      process.kill(victim, 'SIGKILL');
      const before = workers;
      workers = await until(() => {
        const now = childrenOf(pid);
        return now.length === WORKERS && !now.includes(victim) ? now : undefined;
      }, 'a new worker');
      victim = workers.find((worker) => !before.includes(worker))!;
    }
    expect(server.process.exitCode).toBeNull();
    expect(workers).toEqual(expect.arrayContaining(originals.slice(1)));
    const answers = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => callFunction(server.url, 'sentence_get', { id: 's01' })),
    );
    expect(answers.map((answer) => answer.code)).toEqual(Array(2 * WORKERS).fill(0));
  });

  it('stops every worker when it is stopped', async () => {
    const workers = childrenOf(server.process.pid!);
    await server.stop();
    expect(server.process.exitCode).toBe(0);
    await until(() => (workers.some(alive) ? undefined : true), 'the workers to end');
  });
});
