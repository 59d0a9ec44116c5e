import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { secureKeyOf, signedText, type OperationName } from '@quillory/protocol';
import { TEST_SIGNING_CONSTANT } from '../test/support/server';

/** One request of a load run. */
export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** What a load run sends, in a form the load threads can be handed. */
export type RequestSource =
  | { kind: 'fixed'; request: BenchRequest }
  | { kind: 'rotating'; operation: OperationName; bodies: object[] }
  /** Pages: GET requests of these paths in turn. */
  | { kind: 'paths'; paths: string[] };

/**
 * The requests of a source: its bodies `start`, `start + stride`, `start + 2 stride` and so on. Each
 * call is signed when it is made, with a fresh random number as the app does. A body comes back only
 * after the whole pool has been sent; `sent()` tells how many this maker has handed out.
 */
export function requestMaker(
  source: RequestSource,
  start = 0,
  stride = 1,
): { next: () => BenchRequest; sent: () => number } {
  let count = 0;
  const sent = () => count;
  if (source.kind === 'fixed') {
    return { next: () => (count++, source.request), sent };
  }
  if (source.kind === 'paths') {
    const { paths } = source;
    return { next: () => ({ method: 'GET', path: paths[(start + stride * count++) % paths.length]! }), sent };
  }
  const { operation, bodies } = source;
  const next = (): BenchRequest => {
    const body = bodies[(start + stride * count++) % bodies.length]!;
    const random = String(Math.floor(Math.random() * 2 ** 32));
    const key = secureKeyOf(operation, body) ?? '';
    // The app's signature, through Node's native SHA-256: the load generator's CPU is not what is measured.
    const signature = createHash('sha256')
      .update(signedText(operation, '', key, random, TEST_SIGNING_CONSTANT), 'utf8')
      .digest('hex');
    return {
      method: 'POST',
      path: `/functions/asia-east2/${operation}`,
      body: JSON.stringify({ meta: { random, signature, uid: '' }, body }),
    };
  };
  return { next, sent };
}

export interface LoadOptions {
  origin: string;
  /** Open keep-alive connections, each with one request in flight. */
  connections: number;
  /**
   * Threads the connections are shared among, so the load generator is not what limits a run: a
   * number of threads started for this run, or threads kept for the runs of one pool.
   */
  threads: number | LoadThreads;
  durationMs: number;
  /** Unmeasured time before the run, to warm caches and connections. */
  warmupMs: number;
  source: RequestSource;
  /**
   * The first body of the pool to send: a run continues where the last run on the same pool ended
   * (`LoadResult.nextBody`), so no body is sent twice until the whole pool has been.
   */
  firstBody?: number;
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
  /** Where the next run on the same pool starts. */
  nextBody: number;
  /** Whether this run sent some body of the pool a second time (the pool ran out). */
  wrapped: boolean;
}

/** What one load thread is told for a run: its connections, its first body, and the run's times (epoch ms). */
export interface ThreadTask {
  origin: string;
  connections: number;
  start: number;
  /** The thread sends every `stride`-th body from `start` on; the other threads send the ones between. */
  stride: number;
  expectCodeZero: boolean;
  measureFrom: number;
  measureUntil: number;
}

/** What a load thread reports: latencies of the successes inside the measured window, and the failures. */
export interface ThreadReport {
  latencies: Float64Array;
  errors: number;
  firstError?: string;
  /** Bodies the thread sent, warm-up included. */
  sent: number;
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
export async function driveConnections(source: RequestSource, task: ThreadTask): Promise<ThreadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const { next, sent } = requestMaker(source, task.start, task.stride);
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
  return { latencies: Float64Array.from(latencies), errors, firstError, sent: sent() };
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Time the threads get to take their task before the warm-up begins. */
const THREAD_START_MS = 100;

/**
 * Load threads kept for the runs on one pool of bodies: a pool of a few hundred thousand bodies takes
 * a while to copy into a thread, so each thread gets it once, before anything is measured.
 */
export class LoadThreads {
  private readonly workers: Worker[];
  readonly ready: Promise<unknown>;

  constructor(
    readonly count: number,
    readonly source: RequestSource,
  ) {
    this.workers = Array.from(
      { length: count },
      () => new Worker(new URL('./loadThread.mjs', import.meta.url), { workerData: source }),
    );
    this.ready = Promise.all(
      this.workers.map(
        (worker) =>
          new Promise((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
  }

  /** Runs a task on the `index`-th thread. */
  run(index: number, task: ThreadTask): Promise<ThreadReport> {
    const worker = this.workers[index]!;
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('message', (report: ThreadReport) => {
        worker.off('error', failed);
        resolve(report);
      });
      worker.once('error', failed);
      worker.postMessage(task);
    });
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** Runs a load over threads and merges what they measured. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const pool =
    typeof options.threads === 'number' ? new LoadThreads(options.threads, options.source) : options.threads;
  try {
    await pool.ready;
    return await runOn(pool, options);
  } finally {
    if (pool !== options.threads) await pool.close();
  }
}

async function runOn(pool: LoadThreads, options: LoadOptions): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(pool.count, options.connections));
  const measureFrom = clock() + THREAD_START_MS + options.warmupMs;
  const measureUntil = measureFrom + options.durationMs;
  const bodies =
    pool.source.kind === 'rotating'
      ? pool.source.bodies.length
      : pool.source.kind === 'paths'
        ? pool.source.paths.length
        : 1;
  const firstBody = options.firstBody ?? 0;
  const reports = Array.from({ length: threads }, (_, index) =>
    pool.run(index, {
      origin: options.origin,
      // The connections dealt out as evenly as they go.
      connections:
        Math.floor(options.connections / threads) + (index < options.connections % threads ? 1 : 0),
      // The threads take turns through the pool, so no two send the same body.
      start: firstBody + index,
      stride: threads,
      expectCodeZero: options.expectCodeZero,
      measureFrom,
      measureUntil,
    }),
  );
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
  const nextBody = firstBody + threads * Math.max(...done.map((report) => report.sent));
  return {
    nextBody,
    wrapped: bodies > 1 && nextBody > bodies,
    requests: sorted.length + errors,
    errors,
    rps: sorted.length / (options.durationMs / 1000),
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    firstError: done.find((report) => report.firstError)?.firstError,
  };
}
