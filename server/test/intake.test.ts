import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, ON_POSTGRES } from './support/server';

// Reads the SQLite file directly; the PostgreSQL run covers these rules through the server.
describe.skipIf(ON_POSTGRES)('analytics and crash intake', () => {
  let server: RunningServer;
  let db: SQLite.Database;
  beforeAll(async () => {
    server = await startServer();
    db = new SQLite(server.databaseFile, { readonly: true });
  });
  afterAll(async () => {
    db.close();
    await server.dispose();
  });

  const post = (route: string, body: unknown, type = 'application/json') =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const count = (table: string) =>
    (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;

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
      const rows = db
        .prepare(
          "select name, params, uid from analytics_events where name in ('home_tab_click', 'cloudFunctionCall', 'more_page') order by id",
        )
        .all() as Array<{ name: string; params: string; uid: string }>;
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
      const uids = db
        .prepare("select uid from analytics_events where name in ('odd_uid', 'number_uid')")
        .all();
      expect(uids).toEqual([{ uid: '' }, { uid: '' }]);
      const { params } = db
        .prepare("select params from analytics_events where name = 'sentence_detail'")
        .get() as {
        params: string;
      };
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
      const before = count('analytics_events');
      const response = await post('/analytics/events', body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { message: string }).message).toBeTruthy();
      expect(count('analytics_events')).toBe(before);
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
      const stored = (
        db.prepare('select report from crash_reports order by id').all() as Array<{ report: string }>
      ).map((row) => JSON.parse(row.report) as unknown);
      expect(stored).toEqual(reports);
    });

    it.each([
      { name: 'a report without a message', body: { reports: [{ stack: 'x' }] } },
      { name: 'a report that is not an object', body: { reports: ['boom'] } },
      { name: 'too many reports', body: { reports: Array.from({ length: 21 }, () => ({ message: 'm' })) } },
      { name: 'a report over 64 KB', body: { reports: [{ message: 'm', extra: 'x'.repeat(70 * 1024) }] } },
      { name: 'no reports list', body: { report: { message: 'm' } } },
    ])('refuses $name with 400 and stores nothing', async ({ body }) => {
      const before = count('crash_reports');
      expect((await post('/crash/reports', body)).status).toBe(400);
      expect(count('crash_reports')).toBe(before);
    });
  });
});

// Reads the SQLite file directly; the PostgreSQL run covers these rules through the server.
describe.skipIf(ON_POSTGRES)('retention', () => {
  it('deletes events and reports older than the retention days when the server starts', async () => {
    const env = { QUILLORY_INTAKE_RETENTION_DAYS: '7' };
    let server = await startServer({ env });
    try {
      await server.stop();
      const db = new SQLite(server.databaseFile);
      const daysAgo = (days: number) => Date.now() - days * 24 * 3600 * 1000;
      const insertEvent = db.prepare(
        "insert into analytics_events (name, params, uid, received) values (?, '{}', '', ?)",
      );
      insertEvent.run('old_event', daysAgo(8));
      insertEvent.run('recent_event', daysAgo(6));
      db.prepare("insert into crash_reports (report, received) values ('{}', ?)").run(daysAgo(8));
      db.close();
      server = await startServer({ dataDir: server.dataDir, env });
      const check = new SQLite(server.databaseFile, { readonly: true });
      try {
        for (let attempt = 0; attempt < 50; attempt++) {
          const left = check.prepare('select name from analytics_events').all();
          if (left.length === 1) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(check.prepare('select name from analytics_events').all()).toEqual([{ name: 'recent_event' }]);
        expect(check.prepare('select count(*) as n from crash_reports').get()).toEqual({ n: 0 });
      } finally {
        check.close();
      }
    } finally {
      await server.dispose();
    }
  });
});

// Reads the SQLite file directly; the PostgreSQL run covers these rules through the server.
describe.skipIf(ON_POSTGRES)('size cap', () => {
  const CAP = 64 * 1024;
  let server: RunningServer;
  let db: SQLite.Database;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_INTAKE_MAX_BYTES: String(CAP) } });
    db = new SQLite(server.databaseFile, { readonly: true });
  });
  afterAll(async () => {
    db.close();
    await server.dispose();
  });

  const post = (route: string, body: unknown) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  /** What the tables hold, counted the slow way, beside what the server keeps track of. */
  const sizes = () => ({
    counted: (db.prepare('select sum(bytes) as n from intake_size').get() as { n: number }).n,
    actual: (
      db
        .prepare(
          `select (select coalesce(sum(length(cast(name as blob)) + length(cast(params as blob)) + length(cast(uid as blob)) + 24), 0) from analytics_events)
                + (select coalesce(sum(length(cast(report as blob)) + 24), 0) from crash_reports) as n`,
        )
        .get() as { n: number }
    ).n,
  });

  it('deletes the oldest rows of both tables once they pass the cap together', async () => {
    const text = 'x'.repeat(900);
    expect(
      (await post('/crash/reports', { reports: [{ message: 'first crash', stack: text }] })).status,
    ).toBe(202);
    for (let batch = 0; batch < 12; batch++) {
      const events = Array.from({ length: 10 }, (_, i) => ({ name: `batch_${batch}`, params: { i, text } }));
      expect((await post('/analytics/events', { events })).status).toBe(202);
      const { counted, actual } = sizes();
      expect(counted).toBe(actual);
      expect(counted).toBeLessThanOrEqual(CAP);
    }
    // The crash report was the oldest row, so it went first; the newest events are all kept.
    expect(db.prepare('select count(*) as n from crash_reports').get()).toEqual({ n: 0 });
    expect(db.prepare("select count(*) as n from analytics_events where name = 'batch_11'").get()).toEqual({
      n: 10,
    });
    expect(db.prepare("select count(*) as n from analytics_events where name = 'batch_0'").get()).toEqual({
      n: 0,
    });
  });
});
