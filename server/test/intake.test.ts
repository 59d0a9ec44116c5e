import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/database';
import { openTestDatabase, rowCount, withDatabase } from './support/seed';
import { ON_POSTGRES, startServer, type RunningServer } from './support/server';

describe('analytics and crash intake', () => {
  let server: RunningServer;
  let db: DB;
  beforeAll(async () => {
    server = await startServer();
    db = await openTestDatabase(server.databaseFile);
  });
  afterAll(async () => {
    await db?.destroy();
    await server.dispose();
  });

  const post = (route: string, body: unknown, type = 'application/json') =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const count = (table: 'analytics_events' | 'crash_reports') => rowCount(db, table);

  describe('analytics events', () => {
    it('stores a batch and answers 202, taking the uid from "_uid"', async () => {
      const response = await post('/analytics/events', {
        events: [
          { name: 'home_tab_click', params: { index: '1', _uid: 'u123' }, time: 1700000000000 },
          { name: 'cloudFunctionCall', params: { name: 'get_daily_sentence', status: true } },
          { name: 'more_page' },
        ],
      });
      expect(response.status).toBe(202);
      expect(await response.json()).toEqual({ accepted: 3 });
      const rows = await db
        .selectFrom('analytics_events')
        .select(['name', 'params', 'uid'])
        .where('name', 'in', ['home_tab_click', 'cloudFunctionCall', 'more_page'])
        .orderBy('id')
        .execute();
      expect(rows.map((row) => ({ ...row, params: JSON.parse(row.params) }))).toEqual([
        { name: 'home_tab_click', params: { index: '1', _uid: 'u123', _time: 1700000000000 }, uid: 'u123' },
        { name: 'cloudFunctionCall', params: { name: 'get_daily_sentence', status: true }, uid: '' },
        { name: 'more_page', params: {}, uid: '' },
      ]);
    });

    it('keeps only a well-formed uid and cuts long texts', async () => {
      const response = await post('/analytics/events', {
        events: [
          { name: 'odd_uid', params: { _uid: "x' or 1=1 --" } },
          { name: 'number_uid', params: { _uid: 42 } },
          { name: 'sentence_detail', params: { content: '长'.repeat(5000) } },
        ],
      });
      expect(response.status).toBe(202);
      const uids = await db
        .selectFrom('analytics_events')
        .select('uid')
        .where('name', 'in', ['odd_uid', 'number_uid'])
        .execute();
      expect(uids).toEqual([{ uid: '' }, { uid: '' }]);
      const { params } = await db
        .selectFrom('analytics_events')
        .select('params')
        .where('name', '=', 'sentence_detail')
        .executeTakeFirstOrThrow();
      expect((JSON.parse(params) as { content: string }).content).toHaveLength(1000);
    });

    it('accepts a beacon sent as text/plain', async () => {
      const response = await post(
        '/analytics/events',
        JSON.stringify({ events: [{ name: 'beacon_event' }] }),
        'text/plain',
      );
      expect(response.status).toBe(202);
    });

    it.each([
      { name: 'a body that is not JSON', body: '{"events": [' },
      { name: 'no events list', body: { event: [] } },
      { name: 'an empty batch', body: { events: [] } },
      { name: 'too many events', body: { events: Array.from({ length: 101 }, () => ({ name: 'a' })) } },
      { name: 'an event without a name', body: { events: [{ params: {} }] } },
      { name: 'a name with markup', body: { events: [{ name: '<script>' }] } },
      { name: 'a nested parameter', body: { events: [{ name: 'a', params: { deep: { x: 1 } } }] } },
      { name: 'parameters that are not a map', body: { events: [{ name: 'a', params: ['x'] }] } },
      { name: 'a strange parameter name', body: { events: [{ name: 'a', params: { 'a b': 1 } }] } },
      { name: 'a negative time', body: { events: [{ name: 'a', time: -5 }] } },
      { name: 'one bad event among good ones', body: { events: [{ name: 'good_one' }, { name: 7 }] } },
    ])('refuses $name with 400 and stores nothing', async ({ body }) => {
      const before = await count('analytics_events');
      const response = await post('/analytics/events', body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { message: string }).message).toBeTruthy();
      expect(await count('analytics_events')).toBe(before);
    });

    it('refuses a batch over the size limit with 413', async () => {
      const events = Array.from({ length: 100 }, () => ({ name: 'big', params: { text: 'x'.repeat(3000) } }));
      const response = await post('/analytics/events', { events });
      expect(response.status).toBe(413);
    });
  });

  describe('crash reports', () => {
    it('stores reports with their fields and answers 202', async () => {
      const reports = [
        {
          message: 'TypeError: x is undefined',
          stack: 'at a (main.js:1:2)',
          fatal: true,
          time: 1,
          platform: 'web',
        },
        { message: 'Network request failed' },
        { message: '', name: 'Error' },
      ];
      const response = await post('/crash/reports', { reports });
      expect(response.status).toBe(202);
      expect(await response.json()).toEqual({ accepted: 3 });
      const stored = (await db.selectFrom('crash_reports').select('report').orderBy('id').execute()).map(
        (row) => JSON.parse(row.report) as unknown,
      );
      expect(stored).toEqual(reports);
    });

    it.each([
      { name: 'a report without a message', body: { reports: [{ stack: 'x' }] } },
      { name: 'a report that is not an object', body: { reports: ['boom'] } },
      { name: 'too many reports', body: { reports: Array.from({ length: 21 }, () => ({ message: 'm' })) } },
      { name: 'a report over 64 KB', body: { reports: [{ message: 'm', extra: 'x'.repeat(70 * 1024) }] } },
      { name: 'no reports list', body: { report: { message: 'm' } } },
    ])('refuses $name with 400 and stores nothing', async ({ body }) => {
      const before = await count('crash_reports');
      expect((await post('/crash/reports', body)).status).toBe(400);
      expect(await count('crash_reports')).toBe(before);
    });
  });
});

describe('retention', () => {
  it('deletes events and reports older than the retention days when the server starts', async () => {
    const env = { QUILLORY_INTAKE_RETENTION_DAYS: '7' };
    let server = await startServer({ env });
    try {
      await server.stop();
      const daysAgo = (days: number) => Date.now() - days * 24 * 3600 * 1000;
      await withDatabase(server.databaseFile, async (db) => {
        await db
          .insertInto('analytics_events')
          .values([
            { name: 'old_event', params: '{}', uid: '', received: daysAgo(8) },
            { name: 'recent_event', params: '{}', uid: '', received: daysAgo(6) },
          ])
          .execute();
        await db
          .insertInto('crash_reports')
          .values({ report: '{}', received: daysAgo(8) })
          .execute();
      });
      server = await startServer({ dataDir: server.dataDir, env });
      await withDatabase(server.databaseFile, async (db) => {
        const names = () => db.selectFrom('analytics_events').select('name').execute();
        await expect.poll(names, { timeout: 5000 }).toEqual([{ name: 'recent_event' }]);
        expect(await rowCount(db, 'crash_reports')).toBe(0);
      });
    } finally {
      await server.dispose();
    }
  });
});

describe('size cap', () => {
  const CAP = 64 * 1024;
  let server: RunningServer;
  let db: DB;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_INTAKE_MAX_BYTES: String(CAP) } });
    db = await openTestDatabase(server.databaseFile);
  });
  afterAll(async () => {
    await db?.destroy();
    await server.dispose();
  });

  const post = (route: string, body: unknown) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  /** The bytes of a text as stored (UTF-8). */
  const bytes = (column: string) =>
    ON_POSTGRES ? sql`octet_length(${sql.ref(column)})` : sql`length(cast(${sql.ref(column)} as blob))`;
  /** What the tables hold, counted the slow way, beside what the server keeps track of. */
  const sizes = async () => {
    const { rows } = await sql<{ counted: number; actual: number }>`select
        (select sum(bytes) from intake_size) as counted,
        (select coalesce(sum(${bytes('name')} + ${bytes('params')} + ${bytes('uid')} + 24), 0) from analytics_events)
          + (select coalesce(sum(${bytes('report')} + 24), 0) from crash_reports) as actual`.execute(db);
    return { counted: Number(rows[0]!.counted), actual: Number(rows[0]!.actual) };
  };
  const eventCount = async (name: string) =>
    Number(
      (
        await db
          .selectFrom('analytics_events')
          .select(db.fn.countAll().as('n'))
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('deletes the oldest rows of both tables once they pass the cap together', async () => {
    const text = 'x'.repeat(900);
    expect(
      (await post('/crash/reports', { reports: [{ message: 'first crash', stack: text }] })).status,
    ).toBe(202);
    for (let batch = 0; batch < 12; batch++) {
      const events = Array.from({ length: 10 }, (_, i) => ({ name: `batch_${batch}`, params: { i, text } }));
      expect((await post('/analytics/events', { events })).status).toBe(202);
      const { counted, actual } = await sizes();
      expect(counted).toBe(actual);
      expect(counted).toBeLessThanOrEqual(CAP);
    }
    // The crash report was the oldest row, so it went first; the newest events are all kept.
    expect(await rowCount(db, 'crash_reports')).toBe(0);
    expect(await eventCount('batch_11')).toBe(10);
    expect(await eventCount('batch_0')).toBe(0);
  });
});
