import type { CollectionFileRecord, ResultMap } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionCsv, collectionMarkdown } from '../src/services/collectionExport';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { AUTHORS, CATALOG, seedDatabase } from './support/seed';

let server: RunningServer;
let reader: SignInResult;
let other: SignInResult;

const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });

beforeAll(async () => {
  server = await startServer({
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG, users: AUTHORS }),
  });
  reader = await signIn(server.url, {
    provider: 'quillory',
    email: 'collector@example.com',
    displayName: '收藏者',
  });
  other = await signIn(server.url, { provider: 'quillory', email: 'other@example.com', displayName: '别人' });
  // The reader collects three sentences and lets one go again; the other person collects one more.
  for (const id of ['s01', 's03', 's02', 's04']) {
    const raised = await callFunction(
      server.url,
      'raise_sentence',
      { to_sentence_id: id, raised: true },
      as(reader),
    );
    expect(raised.code).toBe(0);
  }
  await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's04', raised: false }, as(reader));
  await callFunction(server.url, 'raise_sentence', { to_sentence_id: 's05', raised: true }, as(other));
});

afterAll(async () => {
  await server?.dispose();
});

const exported = async (body: Record<string, unknown>, user = reader): Promise<ResultMap> =>
  callFunction(server.url, 'collection_export', body, as(user));

describe('exporting one’s collection', () => {
  it('holds exactly the sentences the caller collected, as CSV with a byte order mark', async () => {
    const result = await exported({ format: 'csv', script: 'simplified', utcOffset: 480 });
    expect(result.code).toBe(0);
    const file = result.data as CollectionFileRecord;
    expect(file.mimeType).toBe('text/csv;charset=utf-8');
    expect(file.fileName).toMatch(/^我的收藏-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.content.startsWith('\uFEFF句子,作者,出处,收藏日期\r\n')).toBe(true);
    const rows = file.content.slice(1).trim().split('\r\n').slice(1);
    expect(rows.every((row) => /,\d{4}-\d{2}-\d{2}$/.test(row))).toBe(true);
    // Most recently collected first; the one let go again is not there, nor the other person's.
    expect(rows.map((row) => row.replace(/,[^,]*$/, ''))).toEqual(
      ['s02', 's03', 's01'].map((id) => {
        const { content, writer, source } = CATALOG.find((s) => s.id === id)!;
        return `${content},${writer},${source}`;
      }),
    );
    expect(file.count).toBe(3);
  });

  it('gives Markdown grouped by writer, in the reader’s script', async () => {
    const simplified = (await exported({ format: 'markdown', script: 'simplified', utcOffset: 0 }))
      .data as CollectionFileRecord;
    expect(simplified.fileName.endsWith('.md')).toBe(true);
    expect(simplified.content).toContain('## 李白\n\n- 举头望明月，低头思故乡。 ——《静夜思》（收藏于 ');
    expect(simplified.content).toContain('- 床前明月光，疑是地上霜。 ——《静夜思》');
    expect(simplified.content).toContain('## 王之涣');
    expect(simplified.content.indexOf('## 李白')).toBeLessThan(simplified.content.indexOf('## 王之涣'));

    const traditional = (await exported({ format: 'markdown', script: 'traditional', utcOffset: 0 }))
      .data as CollectionFileRecord;
    expect(traditional.fileName.startsWith('我的收藏')).toBe(true);
    expect(traditional.content).toContain('## 王之渙');
    expect(traditional.content).toContain('舉頭望明月，低頭思故鄉。');
    expect(traditional.content).not.toContain('黄河');
  });

  it('answers another person with their own collection only', async () => {
    const file = (await exported({ format: 'csv', script: 'simplified', utcOffset: 0 }, other))
      .data as CollectionFileRecord;
    expect(file.count).toBe(1);
    expect(file.content).toContain(CATALOG.find((s) => s.id === 's05')!.content);
  });

  it.each([
    ['no signed-in caller', { format: 'csv', script: 'simplified', utcOffset: 0 }, {}],
    ['an unknown format', { format: 'pdf', script: 'simplified', utcOffset: 0 }, undefined],
    ['an unknown script', { format: 'csv', script: 'klingon', utcOffset: 0 }, undefined],
    [
      'an offset beyond any time zone',
      { format: 'csv', script: 'simplified', utcOffset: 100_000 },
      undefined,
    ],
  ])('refuses %s', async (_case, body, options) => {
    const result = await callFunction(server.url, 'collection_export', body, options ?? as(reader));
    expect(result.code).not.toBe(0);
    expect(result.message).not.toBe('');
  });

  it('refuses a caller named in the envelope who is not the token’s owner', async () => {
    const result = await callFunction(
      server.url,
      'collection_export',
      { format: 'csv', script: 'simplified', utcOffset: 0 },
      { token: other.idToken, uid: reader.uid },
    );
    expect(result.code).not.toBe(0);
  });
});

describe('the export files', () => {
  const rows = [
    {
      id: 'a',
      content: '他说："好,很好"\n再见',
      writer: '',
      source: '',
      collected: Date.UTC(2026, 11, 19, 20),
    },
    { id: 'b', content: '=1+1', writer: '某*人', source: '书[一]', collected: Date.UTC(2026, 11, 19, 10) },
  ];

  it('quotes CSV fields with commas, quotes and line breaks, and keeps formulas as text', () => {
    const lines = collectionCsv(rows, 480).slice(1).split('\r\n');
    // 20:00 UTC is the next day at UTC+8.
    expect(lines[1]).toBe('"他说：""好,很好""\n再见",,,2026-12-20');
    expect(lines[2]).toBe("'=1+1,某*人,书[一],2026-12-19");
  });

  it('escapes Markdown marks and puts sentences without a writer last', () => {
    const text = collectionMarkdown(rows, 0, Date.UTC(2026, 11, 20));
    expect(text.indexOf('## 某\\*人')).toBeLessThan(text.indexOf('## 佚名'));
    expect(text).toContain('- =1+1 ——《书\\[一\\]》（收藏于 2026-12-19）');
    expect(text).toContain('- 他说："好,很好" 再见（收藏于 2026-12-19）');
    expect(text.startsWith('# 我的收藏\n\n共 2 句，导出于 2026-12-20\n')).toBe(true);
    // A collection larger than a file takes says that the file holds only the latest ones.
    expect(collectionMarkdown(rows, 0, Date.UTC(2026, 11, 20), true)).toContain(
      '共 2 句，导出于 2026-12-20（收藏太多，只导出了最近收藏的 2 句）\n',
    );
  });
});
