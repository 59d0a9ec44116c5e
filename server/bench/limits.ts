/**
 * `npm run bench:limits -w server`: what the limits per client cost and what they hold back.
 *
 * 1. The shared counter against the rate-limit plugin's in-memory store: microseconds per count, one
 *    at a time and 64 at once, on a database file in a scratch folder.
 * 2. A counted route (analytics intake) under load with its limit off and on (a limit never reached,
 *    so every request is counted and served): requests per second and p99.
 * 3. The attacks, with the limits off (as before they existed) and at their defaults: one anonymous
 *    client sending large analytics batches as fast as it can for 2 s (bytes stored), and 40 signed-in
 *    users posting and commenting for BENCH_ATTACK_MS (writes accepted), from one address and each
 *    from its own.
 *
 * 4. (BENCH_PARTS=writes) The writers' run with every write counted but none refused, against no
 *    counting: what the two counters of a write cost.
 *
 * Settings: BENCH_PARTS (store,route,attacks by default; writes), BENCH_ROUNDS (off/on pairs, default
 * 2), BENCH_DURATION_MS (load runs, default 5000), BENCH_ATTACK_MS (the writers' run, default
 * 20000), BENCH_WORKERS (server processes, default as the server's own).
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import SQLite from 'better-sqlite3';
import { pino } from 'pino';
import { openDatabase } from '../src/db/database';
import { DatabaseLimitCounter, storeOver } from '../src/services/limits';
import { DEFAULT_WORKERS, LIMIT_DEFAULTS } from '../src/settings';
import { signIn, type SignInResult } from '../test/support/auth';
import { envelope } from '../test/support/seed';
import { NO_LIMITS, startServer, type RunningServer } from '../test/support/server';
import { runLoad } from './load';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const ATTACK_MS = Number(process.env.BENCH_ATTACK_MS ?? 20_000);
const WORKERS = String(Number(process.env.BENCH_WORKERS ?? DEFAULT_WORKERS));
// The plugin's own in-memory store, which it uses when given none.
const LocalStore = createRequire(import.meta.url)(
  '@fastify/rate-limit/store/LocalStore.js',
) as new () => FastifyRateLimitStore;
// Which parts to run (store, route, attacks), comma separated; all by default.
const PARTS = (process.env.BENCH_PARTS ?? 'store,route,attacks').split(',');
// Rounds of the route's off/on pair: on a shared machine one pair can mislead.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const say = (text: string) => process.stdout.write(`${text}\n`);

/** The limits at their defaults (the test servers turn every limit off unless told). */
const DEFAULTS: Record<string, string> = { ...LIMIT_DEFAULTS };

function incr(store: FastifyRateLimitStore, key: string): Promise<void> {
  return new Promise((resolve, reject) =>
    store.incr(key, (error) => (error ? reject(error) : resolve()), 60_000, 1_000_000),
  );
}

async function storeCost(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-limits-'));
  const db = await openDatabase(path.join(folder, 'quillory.db'));
  const counter = new DatabaseLimitCounter(path.join(folder, 'quillory.db'));
  const SharedStore = storeOver(counter, pino({ level: 'silent' }));
  const stores: [string, FastifyRateLimitStore][] = [
    ['in-memory (per process)', new LocalStore()],
    ['database (shared)', new SharedStore({})],
  ];
  const COUNTS = 20_000;
  say('Counting one request (1,000 clients):');
  for (const [name, store] of stores) {
    for (const parallel of [1, 64]) {
      const started = performance.now();
      for (let i = 0; i < COUNTS; i += parallel) {
        await Promise.all(
          Array.from({ length: parallel }, (_, j) => incr(store, `bench:a:${(i + j) % 1000}`)),
        );
      }
      const perCount = ((performance.now() - started) * 1000) / COUNTS;
      say(`  ${name.padEnd(24)} ${String(parallel).padStart(2)} at once: ${perCount.toFixed(1)} µs a count`);
    }
  }
  counter.close();
  await db.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
}

const EVENT = JSON.stringify({ events: [{ name: 'more_page', params: { index: '1' } }] });

async function routeCost(): Promise<void> {
  say(`\nPOST /analytics/events, 32 connections, ${WORKERS} workers:`);
  const pairs = Array.from({ length: ROUNDS }, () => [
    ['limit off', 'off'],
    ['limit on', '999999999/1m'],
  ]).flat();
  for (const [name, rule] of pairs) {
    const server = await startServer({ env: { QUILLORY_WORKERS: WORKERS, QUILLORY_LIMIT_ANALYTICS: rule! } });
    try {
      const result = await runLoad({
        origin: server.url,
        connections: 32,
        threads: 4,
        durationMs: DURATION_MS,
        warmupMs: 1000,
        source: { kind: 'fixed', request: { method: 'POST', path: '/analytics/events', body: EVENT } },
        expectCodeZero: false,
      });
      say(
        `  ${name.padEnd(10)} ${Math.round(result.rps)} requests/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, ${result.errors} errors`,
      );
    } finally {
      await server.dispose();
    }
  }
}

interface Sent {
  status: number;
  text: string;
}

function post(agent: http.Agent, url: string, route: string, body: string, token?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

function intakeBytes(file: string): number {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('select sum(bytes) as n from intake_size').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The app's largest batch: 100 events with a long text each. */
const FLOOD_BATCH = JSON.stringify({
  events: Array.from({ length: 100 }, (_, i) => ({
    name: 'sentence_detail',
    params: { content: '长'.repeat(800), i },
  })),
});

async function intakeFlood(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServer({ env: { QUILLORY_WORKERS: WORKERS, ...env } });
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const until = Date.now() + 2000;
    let accepted = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (Date.now() < until) {
          const answer = await post(agent, server.url, '/analytics/events', FLOOD_BATCH);
          if (answer.status === 202) accepted++;
          else refused++;
        }
      }),
    );
    agent.destroy();
    say(
      `  ${label.padEnd(16)} ${megabytes(intakeBytes(server.databaseFile))} MB stored in 2 s (${accepted} batches accepted, ${refused} refused)`,
    );
  } finally {
    await server.dispose();
  }
}

async function writers(label: string, env: Record<string, string>, ownAddresses: boolean): Promise<void> {
  const server: RunningServer = await startServer({
    env: { QUILLORY_WORKERS: WORKERS, ...env, QUILLORY_LIMIT_SIGN_IN: 'off', QUILLORY_LIMIT_ACCOUNTS: 'off' },
  });
  try {
    const users: SignInResult[] = [];
    for (let i = 0; i < 40; i++) {
      users.push(await signIn(server.url, { provider: 'google', email: `writer${i}@example.com` }));
    }
    const counts = { posts: 0, comments: 0, refused: 0 };
    const until = Date.now() + ATTACK_MS;
    await Promise.all(
      users.map(async (user, i) => {
        const agent = new http.Agent({
          keepAlive: true,
          maxSockets: 1,
          localAddress: ownAddresses ? `127.0.2.${i + 1}` : '127.0.0.1',
        });
        const call = (name: 'put_sentence' | 'put_comment', body: Record<string, unknown>) =>
          post(
            agent,
            server.url,
            `/functions/asia-east2/${name}`,
            JSON.stringify(envelope(name, body, { uid: user.uid })),
            user.idToken,
          );
        let sentenceId = '';
        for (let n = 0; Date.now() < until; n++) {
          if (sentenceId === '' || n % 3 === 0) {
            const body = {
              id: '',
              data: { sentence_type: 'notebook', content: `第${n}条`, writer: '', source: '', image: '' },
            };
            const answer = JSON.parse((await call('put_sentence', body)).text) as {
              code: number;
              data?: { id: string };
            };
            if (answer.code === 0) {
              counts.posts++;
              sentenceId = answer.data!.id;
            } else counts.refused++;
          } else {
            const answer = JSON.parse(
              (await call('put_comment', { sentence_id: sentenceId, comment_id: '', content: `评论${n}` }))
                .text,
            ) as { code: number };
            if (answer.code === 0) counts.comments++;
            else counts.refused++;
          }
        }
        agent.destroy();
      }),
    );
    say(
      `  ${label.padEnd(16)} ${counts.posts} posts and ${counts.comments} comments accepted in ${ATTACK_MS / 1000} s, ${counts.refused} refused`,
    );
  } finally {
    await server.dispose();
  }
}

async function attacks(): Promise<void> {
  say('\nOne anonymous client, 16 connections, batches of 100 large events:');
  await intakeFlood('limits off', { ...NO_LIMITS, QUILLORY_INTAKE_MAX_BYTES: String(2 ** 40) });
  await intakeFlood('limits default', DEFAULTS);
  for (const ownAddresses of [false, true]) {
    say(
      `\n40 users posting and commenting, ${ownAddresses ? 'each from its own address' : 'from one address'}:`,
    );
    await writers('limits off', NO_LIMITS, ownAddresses);
    await writers('limits default', DEFAULTS, ownAddresses);
  }
}

if (PARTS.includes('store')) await storeCost();
if (PARTS.includes('route')) await routeCost();
if (PARTS.includes('attacks')) await attacks();
if (PARTS.includes('writes')) {
  // What counting costs the writers when nobody is refused.
  const counted = {
    QUILLORY_LIMIT_WRITES_USER: '999999999/1m',
    QUILLORY_LIMIT_WRITES_ADDRESS: '999999999/1m',
  };
  say('\n40 users posting and commenting, each from its own address, never refused:');
  for (let round = 0; round < ROUNDS; round++) {
    await writers('limits off', NO_LIMITS, true);
    await writers('counted', { ...NO_LIMITS, ...counted }, true);
  }
}
