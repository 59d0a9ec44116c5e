import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { computeSignature, secureKeyOf, type OperationName } from '@quillory/protocol';
import { TEST_SIGNING_CONSTANT } from '../test/support/server';

/** One request of a load run. */
export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** What a load run sends, in a form the load threads can be handed. */
export type RequestSource =
  { kind: 'fixed'; request: BenchRequest } | { kind: 'rotating'; operation: OperationName; bodies: object[] };

/**
 * The requests of a source, from its `start`-th body on. Each call is signed when it is made, with a
 * fresh random number as the app does; the bodies are visited in turn, so a body comes back only after
 * the whole pool has been sent (by then the cache has long dropped it unless the pool is small).
 */
export function requestMaker(source: RequestSource, start = 0): () => BenchRequest {
  if (source.kind === 'fixed') return () => source.request;
  const { operation, bodies } = source;
  let index = start;
  return () => {
    const body = bodies[index++ % bodies.length]!;
    const random = String(Math.floor(Math.random() * 2 ** 32));
    const key = secureKeyOf(operation, body) ?? '';
    const signature = computeSignature(operation, '', key, random, TEST_SIGNING_CONSTANT);
    return {
      method: 'POST',
      path: `/functions/asia-east2/${operation}`,
      body: JSON.stringify({ meta: { random, signature, uid: '' }, body }),
    };
  };
}

export interface LoadOptions {
  origin: string;
  /** Open keep-alive connections, each with one request in flight. */
  connections: number;
  /** Threads the connections are shared among, so the load generator is not what limits a run. */
  threads: number;
  durationMs: number;
  /** Unmeasured time before the run, to warm caches and connections. */
  warmupMs: number;
  source: RequestSource;
  /** Whether a success must also be a result map with code 0 (a 2xx status always must). */
  expectCodeZero: boolean;
  /** Called when the measured part of the run begins and when it ends. */
  onMeasure?: (phase: 'begin' | 'end') => void;
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Successful requests per second. */
  rps: number;
  p50: number;
  p99: number;
  firstError?: string;
}

/** What one load thread is told: its connections, its first body, and the run's times (epoch ms). */
export interface ThreadTask {
  origin: string;
  connections: number;
  source: RequestSource;
  start: number;
  expectCodeZero: boolean;
  measureFrom: number;
  measureUntil: number;
}

/** What a load thread reports: latencies of the successes inside the measured window, and the failures. */
export interface ThreadReport {
  latencies: Float64Array;
  errors: number;
  firstError?: string;
}

interface Answer {
  status: number;
  body: string;
}

/** Milliseconds since the epoch, comparable between threads (each has its own `performance.now()` origin). */
export const clock = () => performance.timeOrigin + performance.now();

function send(agent: http.Agent, origin: string, request: BenchRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (request.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(request.body);
    }
    const req = http.request(
      `${origin}${request.path}`,
      { method: request.method, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/** A result map's code comes first in the server's answers: reading it does not need the whole parse. */
const CODE_ZERO = /^\{"code":0[,}]/;

/**
 * Closed-loop load like autocannon's, on one thread: every connection sends its next request as soon
 * as the answer to the last one is in. Node's http client is used rather than fetch: on this machine
 * fetch tops out far below what the server answers.
 */
export async function driveConnections(task: ThreadTask): Promise<ThreadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const next = requestMaker(task.source, task.start);
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const loop = async () => {
    for (;;) {
      const began = clock();
      if (began >= task.measureUntil) return;
      const measured = began >= task.measureFrom;
      try {
        const answer = await send(agent, task.origin, next());
        const ended = clock();
        if (!measured || ended > task.measureUntil) continue;
        if (
          answer.status >= 200 &&
          answer.status < 300 &&
          (!task.expectCodeZero || CODE_ZERO.test(answer.body))
        ) {
          latencies.push(ended - began);
        } else {
          errors++;
          firstError ??= `${answer.status} ${answer.body.slice(0, 200)}`;
        }
      } catch (error) {
        if (!measured) continue;
        errors++;
        firstError ??= String(error);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: task.connections }, loop));
  } finally {
    agent.destroy();
  }
  return { latencies: Float64Array.from(latencies), errors, firstError };
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Time the threads get to start before the warm-up begins. */
const THREAD_START_MS = 500;

/** Runs a load over `threads` threads and merges what they measured. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.threads, options.connections));
  const measureFrom = clock() + THREAD_START_MS + options.warmupMs;
  const measureUntil = measureFrom + options.durationMs;
  const bodies = options.source.kind === 'rotating' ? options.source.bodies.length : 1;
  const reports = Array.from({ length: threads }, (_, index) => {
    const task: ThreadTask = {
      origin: options.origin,
      // The connections dealt out as evenly as they go.
      connections:
        Math.floor(options.connections / threads) + (index < options.connections % threads ? 1 : 0),
      source: options.source,
      // Each thread starts elsewhere in the pool, so no two send the same bodies at the same time.
      start: Math.floor((index * bodies) / threads),
      expectCodeZero: options.expectCodeZero,
      measureFrom,
      measureUntil,
    };
    const worker = new Worker(new URL('./loadThread.mjs', import.meta.url), { workerData: task });
    return new Promise<ThreadReport>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  // Both calls are made, in order, even when the threads are done a moment before the end timer.
  const called = new Set<'begin' | 'end'>();
  const measure = (phase: 'begin' | 'end') => {
    if (called.has(phase)) return;
    called.add(phase);
    options.onMeasure?.(phase);
  };
  const timers = [
    setTimeout(() => measure('begin'), Math.max(0, measureFrom - clock())),
    setTimeout(() => measure('end'), Math.max(0, measureUntil - clock())),
  ];
  const done = await Promise.all(reports);
  timers.forEach(clearTimeout);
  measure('begin');
  measure('end');
  const sorted = Float64Array.from(done.flatMap((report) => [...report.latencies])).sort();
  const errors = done.reduce((sum, report) => sum + report.errors, 0);
  return {
    requests: sorted.length + errors,
    errors,
    rps: sorted.length / (options.durationMs / 1000),
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    firstError: done.find((report) => report.firstError)?.firstError,
  };
}
