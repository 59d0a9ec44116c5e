import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { list } from '../src/services/validation';
import { callFunction, startServer, type RunningServer } from './support/server';
import { CATALOG, envelope, seedDatabase } from './support/seed';

/** Hostile bodies and slow clients: each is refused or cut, and the server keeps serving. */

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    // Short timeouts, so that cutting a slow client takes a moment here.
    env: {
      QUILLORY_HEADERS_TIMEOUT: '1',
      QUILLORY_REQUEST_TIMEOUT: '2',
      QUILLORY_IDLE_TIMEOUT: '3',
      QUILLORY_KEEP_ALIVE_TIMEOUT: '1',
      QUILLORY_CONNECTIONS_PER_ADDRESS: '20',
    },
    beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }),
  });
});

afterAll(async () => {
  await server?.dispose();
});

/** Text nested `depth` levels deep, built as text: JSON.stringify could not write it. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** A signed call whose body carries `extra` (JSON text) in a field no operation reads. */
function callWithExtra(extra: string): string {
  return JSON.stringify(envelope('sentence_get', { id: 's01', note: 0 })).replace(
    '"note":0',
    `"note":${extra}`,
  );
}

async function post(path: string, body: string, type = 'application/json') {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text) as { code: number; message: string } };
}

describe('bodies past the bounds', () => {
  const events120k = JSON.stringify({ events: Array<number>(120_000).fill(1) });
  it.each([
    ['a 120,000-element events list', '/analytics/events', events120k, /more than 20000 values/],
    [
      'a 10,000-element where',
      '/db/category/query',
      JSON.stringify({ where: Array<number>(10_000).fill(1) }),
      /more than 1000 elements/,
    ],
    [
      'a deeply nested crash report',
      '/crash/reports',
      `{"reports":[{"message":"m","x":${nested(50_000)}}]}`,
      /nested deeper/,
    ],
    [
      'a map of 5,000 members',
      '/analytics/events',
      JSON.stringify({
        events: [
          { name: 'a', params: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`p${i}`, 1])) },
        ],
      }),
      /more than 1000 members/,
    ],
    [
      'more values than any body needs',
      '/crash/reports',
      JSON.stringify({
        reports: Array.from({ length: 30 }, () => ({ message: 'm', lines: Array<number>(900).fill(1) })),
      }),
      /more than 20000 values/,
    ],
  ])('refuses %s with 413 and a message', async (_name, path, body, message) => {
    const { status, json } = await post(path, body);
    expect(status).toBe(413);
    expect(json.code).toBe(413);
    expect(json.message).toMatch(message);
  });

  it('bounds a beacon sent as text like one sent as JSON', async () => {
    const { status, json } = await post('/analytics/events', events120k, 'text/plain;charset=UTF-8');
    expect(status).toBe(413);
    expect(json.message).toMatch(/more than 20000 values/);
  });

  it.each([
    ['nested 100,000 levels deep', nested(100_000), /nested deeper than 16 levels/],
    ['nested 17 levels deep', nested(17), /nested deeper than 16 levels/],
    ['a text of 200,000 characters', JSON.stringify('x'.repeat(200_000)), /longer than 131072 characters/],
  ])('refuses a call with an ignored field %s as an invalid call', async (_name, extra, message) => {
    const { status, json } = await post('/functions/asia-east2/sentence_get', callWithExtra(extra));
    expect(status).toBe(200);
    expect(json.code).toBe(2);
    expect(json.message).toMatch(message);
  });

  it('answers a call whose ignored field is nested within the bounds', async () => {
    const { json } = await post('/functions/asia-east2/sentence_get', callWithExtra(nested(12)));
    expect(json.code).toBe(0);
  });

  it('still refuses prototype poisoning', async () => {
    const { status } = await post('/db/category/query', '{"__proto__": {"polluted": true}}');
    expect(status).toBe(400);
  });

  it('gives sign-in bodies a small size limit', async () => {
    const { status } = await post(
      '/auth/token',
      JSON.stringify({ grant_type: 'x', code: 'c'.repeat(20_000) }),
    );
    expect(status).toBe(413);
  });

  it('refuses a list past its length before validating one element', () => {
    let checked = 0;
    const counted = z.number().refine(() => ++checked > 0);
    const result = list(counted, 10).safeParse(Array<number>(1000).fill(1));
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toMatch(/at most 10/);
    expect(checked).toBe(0);
    expect(list(counted, 10).safeParse([1, 2, 3]).success).toBe(true);
  });

  it('refuses a where list past its length with its own message', async () => {
    const where = Array.from({ length: 11 }, () => ['name', '==', 'x']);
    const { status, json } = await post('/db/category/query', JSON.stringify({ where }));
    expect(status).toBe(400);
    expect(json.message).toMatch(/where: Array must contain at most 10/);
  });
});

interface Cut {
  /** The status line the server answered before it closed (none for a cut). */
  answer: string;
  /** Whether the client was still sending when it was cut. */
  whileSending: boolean;
}

/** Opens a connection, writes `start`, then one `drip` every 200 ms until the server closes it. */
function trickle(start: string, drip: string): Promise<Cut> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    let drips = 0;
    const timer = setInterval(() => {
      // 100 drips (20 s) carry the whole request: a server that waited that long has no timeout.
      if (++drips > 100) {
        clearInterval(timer);
        socket.destroy();
        return reject(new Error('the server waited for the whole slow request'));
      }
      socket.write(drip);
    }, 200);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer: received.split('\r\n')[0] ?? '', whileSending: drips <= 100 });
    });
    socket.write(start);
  });
}

describe('slow clients', () => {
  it.each([
    [
      'a body that trickles in',
      'POST /analytics/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 101\r\n\r\n',
      '1',
    ],
    ['headers that trickle in', 'GET /health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
  ])('cuts %s, and serves a normal client meanwhile', async (_name, start, drip) => {
    const cut = trickle(start, drip);
    // Normal requests go on while the slow one is held.
    const answer = await callFunction(server.url, 'sentence_get', { id: 's01' });
    expect(answer.code).toBe(0);
    const { answer: status, whileSending } = await cut;
    expect(whileSending).toBe(true);
    expect(status).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('closes a connection that sends nothing', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('close', resolve));
    expect(socket.destroyed).toBe(true);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes connections past the cap of one address, and serves another address meanwhile', async () => {
    // From an address of their own, which no other request of these tests uses.
    const sockets = Array.from({ length: 25 }, () => {
      const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      socket.on('error', () => undefined);
      return socket;
    });
    try {
      // Each asks for a page; one past the cap is closed before it can be answered.
      const outcomes = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve) => {
              socket.once('data', (chunk) => resolve(chunk.toString().split('\r\n')[0]!));
              socket.once('close', () => resolve('closed'));
              socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === 'HTTP/1.1 200 OK')).toHaveLength(20);
      expect(outcomes.filter((outcome) => outcome === 'closed')).toHaveLength(5);
      // Another address is served as usual.
      const other = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      let received = '';
      other.on('data', (chunk) => (received += chunk.toString()));
      other.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await new Promise((resolve) => other.once('close', resolve));
      expect(received).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
