import type { ResultMap, SentenceRecord, WorkRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusalCode } from '../src/services/results';
import { signIn } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { withDatabase } from './support/seed';

/** The catalog sentences whose text holds `keyword`, by keyword search as the app asks. */
async function found(server: RunningServer, keyword: string): Promise<SentenceRecord[]> {
  const result = await callFunction(server.url, 'sentence_get_list', {
    type: 'keyword',
    condition: keyword,
    offset: 0,
  });
  expect(result.code).toBe(0);
  return result.data as SentenceRecord[];
}

async function idOf(server: RunningServer, content: string): Promise<string> {
  const record = (await found(server, content)).find((item) => item.data?.content === content);
  expect(record, content).toBeDefined();
  return record!.id;
}

const workOf = async (server: RunningServer, id: string): Promise<ResultMap> =>
  callFunction(server.url, 'sentence_work', { id });

describe('the poem a catalog sentence comes from', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_CATALOG: 'default' } });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('is the whole poem, with the sentence’s place in it', async () => {
    const first = await workOf(server, await idOf(server, '床前明月光，疑是地上霜。'));
    expect(first.code).toBe(0);
    const work = first.data as WorkRecord;
    expect(work).toMatchObject({ title: '静夜思', writer: '李白', era: '唐' });
    expect(work.lines[work.line]).toBe('床前明月光，疑是地上霜。');
    expect(work.lines).toContain('举头望明月，低头思故乡。');

    const second = (await workOf(server, await idOf(server, '举头望明月，低头思故乡。'))).data as WorkRecord;
    expect(second.lines).toEqual(work.lines);
    expect(second.lines[second.line]).toBe('举头望明月，低头思故乡。');
  });

  it('goes by the poem’s own title for the 诗经', async () => {
    const line = (await found(server, '诗经·')).find((item) => item.data?.source?.startsWith('诗经·'));
    expect(line).toBeDefined();
    const work = (await workOf(server, line!.id)).data as WorkRecord;
    expect(work).toMatchObject({ title: line!.data!.source!.slice('诗经·'.length), writer: '佚名' });
    expect(work.lines[work.line]).toBe(line!.data?.content);
  });

  it('is none for a saying and for an unknown sentence; a malformed id is refused', async () => {
    const saying = (await found(server, '学而时习之')).find((item) => item.data?.writer === '孔子');
    expect(saying).toBeDefined();
    expect(await workOf(server, saying!.id)).toMatchObject({ code: 0, data: null });
    expect(await workOf(server, 'no-such-sentence')).toMatchObject({ code: 0, data: null });
    const refused = await callFunction(server.url, 'sentence_work', { id: 12 });
    expect(refused.code).not.toBe(0);
  });

  it('lets keyword search find sentences by the title of their poem', async () => {
    const lines = await found(server, '静夜思');
    expect(lines.map((item) => item.data?.content)).toEqual(
      expect.arrayContaining(['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。']),
    );
  });

  it('is linked on the next start for a catalog imported before poems were kept', async () => {
    const id = await idOf(server, '床前明月光，疑是地上霜。');
    const before = (await workOf(server, id)).data;
    await server.stop();
    // What such a database looks like: no poems, and a catalog state that does not mention them.
    await withDatabase(server.databaseFile, async (db) => {
      await db.deleteFrom('sentence_works').execute();
      await db.deleteFrom('works').execute();
      const { value } = await db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'catalog')
        .executeTakeFirstOrThrow();
      const { works: _works, ...older } = JSON.parse(value) as Record<string, unknown>;
      await db
        .updateTable('meta')
        .set({ value: JSON.stringify(older) })
        .where('key', '=', 'catalog')
        .execute();
    });
    server = await startServer({ dataDir: server.dataDir, env: { QUILLORY_CATALOG: 'default' } });
    expect((await workOf(server, id)).data).toEqual(before);
  });

  it('is not found while the sentence is hidden; reports alone never hide a catalog sentence', async () => {
    const id = await idOf(server, '床前明月光，疑是地上霜。');
    for (const name of ['w1', 'w2', 'w3']) {
      const user = await signIn(server.url, { provider: 'quillory', email: `${name}@example.com` });
      const body = { kind: 'post', id, reason: '侵权' };
      expect(
        (await callFunction(server.url, 'report', body, { token: user.idToken, uid: user.uid })).code,
      ).toBe(0);
    }
    expect((await workOf(server, id)).code).toBe(0);
    // The operator hides it.
    await withDatabase(server.databaseFile, (db) =>
      db
        .insertInto('hidden_content')
        .values({ kind: 'post', content_id: id, created: Date.now(), hidden_by: 'operator' })
        .execute(),
    );
    expect((await workOf(server, id)).code).toBe(RefusalCode.notFound);
  });
});
