/*
 * Starts real servers, sends them known traffic and checks the numbers their Prometheus text then
 * reports. `scrape` fetches that text, `samples` turns it into a map keyed by name and sorted
 * labels, and `sample` looks a value up by the same key. The first group shares one server and its
 * counters, so its tests see each other's traffic, and the one that kills a worker comes last. The
 * later groups look at servers without a metrics token, call `loadSettings` directly, and read the
 * metrics registry of the test process itself.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { observePool, registry } from '../src/metrics';
import { loadSettings, SettingsError } from '../src/settings';
import { CATALOG, seedDatabase } from './support/seed';
import { browserKeys, startEndpoint } from './support/webPush';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';
import { until } from './support/until';

/** `/metrics` adds up every worker of a server, names routes by pattern and is closed unless opened. */

const TOKEN = 'metrics-token-0123456789';
const PUSH_SECRET = 'push-operator-secret-0123';
/**
 * The shape of an id the server makes itself, in lower-case hex; the request id tests use it to
 * tell such an id from one that was passed in.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A sample's name with its labels sorted, so the order the text writes them in does not matter. */
const keyOf = (name: string, labels: [string, string][]) =>
  `${name}{${labels
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([label, value]) => `${label}=${value}`)
    .join(',')}}`;

/** The samples of a Prometheus text answer. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the `# HELP` and `# TYPE` lines carry no value.
    if (line === '' || line.startsWith('#')) continue;
    // The value must be the last thing on the line, so a line with a timestamp after its value
    // throws instead of being misread. The greedy `.*` runs to the last brace, which lets a label
    // value contain one.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    // Escapes inside a label value stay as written. For example `a{x="1",b="2"} 3` gives the pairs
    // x=1 and b=2, stored under the key `a{b=2,x=1}` with the value 3.
    const labels = [...(match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)].map(
      ([, label, value]) => [label!, value!] as [string, string],
    );
    found.set(keyOf(match[1]!, labels), Number(match[3]));
  }
  return found;
}

/** A sample's value, 0 when absent. */
const sample = (all: Map<string, number>, name: string, labels: Record<string, string> = {}) =>
  all.get(keyOf(name, Object.entries(labels))) ?? 0;

/**
 * The status and content type are checked on every call, so a refused or malformed scrape rejects
 * here and is not read as a set of zeros.
 */
async function scrape(server: RunningServer): Promise<{ text: string; all: Map<string, number> }> {
  const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await response.text();
  return { text, all: samples(text) };
}

/**
 * The given labels are spread last, so a caller can replace the GET and 200 filled in here.
 */
const requests = (labels: Record<string, string>) => ({ method: 'GET', status: '200', ...labels });

describe('metrics of a server with several workers', () => {
  // Used both as the server's setting and in the arithmetic of the expected counts, so the two
  // cannot drift apart.
  const WORKERS = 3;
  let server: RunningServer;
  let push: Awaited<ReturnType<typeof startEndpoint>>;

  beforeAll(async () => {
    // The push endpoint has to be up first, because its address goes into the server's
    // environment.
    push = await startEndpoint();
    server = await startServer({
      env: {
        QUILLORY_WEB_PUSH_HOSTS: push.url,
        QUILLORY_PUSH_ADMIN_SECRET: PUSH_SECRET,
        QUILLORY_WORKERS: String(WORKERS),
        QUILLORY_METRICS_TOKEN: TOKEN,
        QUILLORY_METRICS_ADDRESSES: '127.0.0.1,::1',
        QUILLORY_LIMIT_ANALYTICS: '1/1m',
      },
      // Seeded before the server starts, so that `CATALOG[0]` is there for the reads below.
      beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }),
    });
  });

  // The `?.` covers a `beforeAll` that failed half way: either variable may still be undefined
  // then, though its type does not say so.
  afterAll(async () => {
    await server?.dispose();
    await push?.close();
  });

  it('adds up the requests of every worker, whichever worker is scraped', async () => {
    // Scrapes are counted under another route than `/health`, so scraping does not move this
    // number.
    const count = (all: Map<string, number>) =>
      sample(all, 'quillory_http_request_duration_seconds_count', requests({ route: '/health' }));
    // The test compares with a starting count instead of 0, so requests made to `/health` before
    // it do not matter.
    const before = count((await scrape(server)).all);
    // At once, so they open connections of their own and the workers take them in turn.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => fetch(`${server.url}/health`).then((response) => response.status)),
    );
    expect(answers.every((status) => status === 200)).toBe(true);
    // Each scrape lands on some worker; every one answers for all.
    for (let i = 0; i < 4; i++) expect(count((await scrape(server)).all)).toBe(before + 30);
  });

  it('counts operations by code, cache reads, limit refusals and statements, and routes by pattern', async () => {
    const body = { id: CATALOG[0]!.id };
    for (let i = 0; i < 2 * WORKERS + 1; i++) {
      expect((await callFunction(server.url, 'sentence_get', body)).code).toBe(0);
    }
    // A refused call still counts under its operation, with its own code 3 beside the 0 of the
    // seven good ones.
    const forged = await callFunction(server.url, 'sentence_get', body, { constant: 'Wr0ng#Cnst' });
    expect(forged.code).toBe(3);
    const events = { events: [{ name: 'more_page' }] };
    const post = () =>
      fetch(`${server.url}/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(events),
      }).then((response) => response.status);
    // The array's elements are evaluated in order, each awaited, so the first post has finished
    // before the second is sent. With a limit of one a minute the second is refused, whichever
    // worker takes it.
    expect([await post(), await post()]).toEqual([202, 429]);
    // The status is not checked: the request only puts a raw path where a route label could pick
    // it up, which the text is searched for below.
    await fetch(`${server.url}/storage/some-bucket/raw-path-asked-for.png`);
    expect((await fetch(`${server.url}/no-such-page-xyz`)).status).toBe(404);

    const { text, all } = await scrape(server);
    const calls = (code: string) =>
      sample(all, 'quillory_operation_calls_total', { code, operation: 'sentence_get' });
    expect(calls('0')).toBe(2 * WORKERS + 1);
    expect(calls('3')).toBe(1);
    // Seven reads over three workers: at least one worker answered one of them twice. (On PostgreSQL
    // any commit to the cluster, by the other tests' servers too, moves the version the cache checks.)
    if (!ON_POSTGRES) {
      expect(sample(all, 'quillory_read_cache_total', { result: 'hit' })).toBeGreaterThanOrEqual(1);
    }
    // Hits and misses together make 2 × 3 + 1 = 7, not 8: the call refused with code 3 never got
    // as far as the cache.
    expect(
      sample(all, 'quillory_read_cache_total', { result: 'hit' }) +
        sample(all, 'quillory_read_cache_total', { result: 'miss' }),
    ).toBe(2 * WORKERS + 1);
    expect(sample(all, 'quillory_limit_refusals_total', { limit: 'analytics' })).toBe(1);
    const route = (labels: Record<string, string>) =>
      sample(all, 'quillory_http_request_duration_seconds_count', labels);
    expect(route({ method: 'POST', route: '/analytics/events', status: '429' })).toBe(1);
    // 2 × 3 + 2 = 8: the seven reads and the forged call, whose refusal is a code in the body of
    // an HTTP 200.
    expect(route({ method: 'POST', route: '/functions/asia-east2/:name', status: '200' })).toBe(
      2 * WORKERS + 2,
    );
    // An absent sample reads as 0, which is the wanted result: a label for each unknown path would
    // let any caller add series without end. The searches of the whole text below cover the other
    // label combinations.
    expect(route({ method: 'GET', route: '/no-such-page-xyz', status: '404' })).toBe(0);
    expect(text).not.toContain('raw-path-asked-for');
    expect(text).not.toContain('no-such-page-xyz');
    // The reads' own connection on SQLite times its statements.
    if (!ON_POSTGRES) {
      expect(
        sample(all, 'quillory_db_query_duration_seconds_count', { outcome: 'ok', statement: 'select' }),
      ).toBeGreaterThan(0);
    }
    expect(sample(all, 'quillory_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts push messages by channel and outcome', async () => {
    const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    // The stand-in push service answers each endpoint with the status its path names.
    for (const status of [201, 201, 410]) {
      // The random tail keeps the two endpoints with status 201 apart, so that they register as
      // two devices.
      const subscription = {
        endpoint: `${push.url}/web/${status}/${Math.random()}`,
        keys: browserKeys().keys,
      };
      expect((await post('/push/devices', { platform: 'web', subscription })).status).toBeLessThan(300);
    }
    const sent = await post(
      '/push/send',
      { message: { title: '今日一句' }, all: true },
      {
        authorization: `Bearer ${PUSH_SECRET}`,
      },
    );
    expect(sent.status).toBe(200);
    // Scraped without waiting, so the sends have to be counted by the time `/push/send` answers.
    const { all } = await scrape(server);
    const sends = (outcome: string) => sample(all, 'quillory_push_sends_total', { channel: 'web', outcome });
    // The two 201 answers count as sent and the 410, which tells that a subscription has ended, as
    // gone and not as failed.
    expect([sends('sent'), sends('gone'), sends('failed')]).toEqual([2, 1, 0]);
  });

  it('opens only to the token', async () => {
    // In turn: no header at all, a wrong token, the right token under another scheme, and the
    // right token with no scheme.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, TOKEN]) {
      const response = await fetch(`${server.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      expect(response.status, String(authorization)).toBe(401);
      // A refusal must not show even the names of the metrics.
      expect(await response.text()).not.toContain('quillory_');
    }
  });

  it('counts a worker that stopped and was replaced', async () => {
    const restarts = async () => sample((await scrape(server)).all, 'quillory_worker_restarts_total');
    // A scrape that reached the killed worker's connection is asked again.
    const restartsSeen = () => restarts().catch(() => undefined);
    // The plain `restarts` is used here, so a failed scrape fails the test; the tolerant one is
    // only for polling after the kill.
    expect(await restarts()).toBe(0);
    const pid = server.process.pid!;
    // Linux lists the process ids of the main thread's children in this file, separated by spaces.
    // The list ends with a space, hence the filter for empty pieces.
    const workers = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    // Also proves that the workers are the process's only direct children, so the first id is
    // certainly a worker.
    expect(workers).toHaveLength(WORKERS);
    // SIGKILL cannot be caught, so the worker has no chance to report its own end; the count has
    // to come from another process.
    process.kill(workers[0]!, 'SIGKILL');
    await until(async () => ((await restartsSeen()) === 1 ? true : undefined), 'the restart to be counted');
  });
});

describe('metrics closed and request ids', () => {
  let closed: RunningServer;
  let elsewhere: RunningServer;

  beforeAll(async () => {
    [closed, elsewhere] = await Promise.all([
      startServer(),
      startServer({ env: { QUILLORY_METRICS_ADDRESSES: '10.0.0.0/8' } }),
    ]);
  });

  afterAll(async () => {
    await closed?.dispose();
    await elsewhere?.dispose();
  });

  it('keeps /metrics closed without a setting, and to addresses outside the list', async () => {
    // Without a setting the route answers like a page that does not exist; once an address list is
    // set, a caller outside it gets 403 instead.
    expect((await fetch(`${closed.url}/metrics`)).status).toBe(404);
    const outside = await fetch(`${elsewhere.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(outside.status).toBe(403);
    expect(await outside.text()).not.toContain('quillory_');
  });

  // The last column says whether the given id comes back unchanged. Otherwise the answer must
  // carry a fresh UUID, so a rejected id is not echoed, not even in part.
  it.each([
    ['a plain id from a proxy', 'f3a9c2e1b7d04c5e9a8b', true],
    ['an id with dots, colons and dashes', 'edge-1:req.42_x', true],
    ['none', undefined, false],
    ['one too long', 'x'.repeat(65), false],
    ['one with unsafe characters', 'id"} injected', false],
  ])('answers a request id: %s', async (_case, given, kept) => {
    const response = await fetch(`${closed.url}/health`, {
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const answered = response.headers.get('x-request-id');
    if (kept) expect(answered).toBe(given);
    else expect(answered).toMatch(UUID);
  });

  it('logs the request id with the client address', async () => {
    const id = 'trace-0042';
    expect((await fetch(`${closed.url}/nothing-here`, { headers: { 'x-request-id': id } })).status).toBe(404);
    // The log reaches the test through the server's output, apart from the HTTP answer, and may
    // arrive after it, so it is polled for. A chunk can hold several entries, one JSON object a
    // line.
    const line = await until(
      async () =>
        closed.logs
          .flatMap((chunk) => chunk.split('\n'))
          .find((entry) => entry.includes(`"reqId":"${id}"`) && entry.includes('request failed')),
      'the failed request to be logged',
      5000,
    );
    expect(JSON.parse(line)).toMatchObject({ reqId: id, clientAddress: '127.0.0.1', statusCode: 404 });
  });
});

describe('metrics settings', () => {
  const base = { QUILLORY_DATA_DIR: '/tmp/quillory-settings' };
  // The first row mixes single addresses and ranges of both IP versions, with a space after one
  // comma that must be trimmed. In the others a host name, an IPv4 prefix above 32, a second slash
  // and a short token must each be refused.
  it.each([
    [{ QUILLORY_METRICS_ADDRESSES: '10.0.0.5, 10.1.0.0/16,fd00::/8,::1' }, null],
    [{ QUILLORY_METRICS_ADDRESSES: 'localhost' }, 'QUILLORY_METRICS_ADDRESSES'],
    [{ QUILLORY_METRICS_ADDRESSES: '10.0.0.0/33' }, 'QUILLORY_METRICS_ADDRESSES'],
    [{ QUILLORY_METRICS_ADDRESSES: '10.0.0.0/8/1' }, 'QUILLORY_METRICS_ADDRESSES'],
    [{ QUILLORY_METRICS_TOKEN: 'short' }, 'QUILLORY_METRICS_TOKEN'],
  ])('%o', (env, problem) => {
    const load = () => loadSettings({ ...base, ...env });
    if (problem === null) {
      expect(load().QUILLORY_METRICS_ADDRESSES).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8', '::1']);
    } else {
      // `toThrow` needs the function itself, so that it can call it and catch the error.
      expect(load).toThrow(SettingsError);
      // The message has to name the variable, so that an operator knows which setting to correct.
      expect(load).toThrow(problem);
    }
  });
});

describe('PostgreSQL pool gauges', () => {
  it('add up the pools a process keeps', async () => {
    // Plain objects with the three counts are enough, so no database is needed. Busy is total less
    // idle: (10 − 4) + (3 − 3) = 6, idle is 4 + 3 = 7 and waiting 2 + 0 = 2. The sums are exact
    // only while nothing else in this process has registered a pool.
    observePool({ totalCount: 10, idleCount: 4, waitingCount: 2 });
    observePool({ totalCount: 3, idleCount: 3, waitingCount: 0 });
    const all = samples(await registry.metrics());
    expect(sample(all, 'quillory_db_pool_connections', { state: 'busy' })).toBe(6);
    expect(sample(all, 'quillory_db_pool_connections', { state: 'idle' })).toBe(7);
    expect(sample(all, 'quillory_db_pool_waiting')).toBe(2);
  });
});
