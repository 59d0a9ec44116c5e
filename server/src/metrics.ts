import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LogEvent } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What this process counts for `/metrics`, in the Prometheus text format. Each server process keeps
 * its own numbers; with several workers the supervisor adds theirs up (see `clusterMetrics.ts`), so
 * one scrape of any worker covers the whole server.
 */
export const registry = new Registry();

/** A registry's numbers as they travel between processes. */
export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/** Seconds: a cached read takes well under a millisecond, an upload or a slow list seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

const requests = new Histogram({
  name: 'quillory_http_request_duration_seconds',
  help: 'HTTP requests by method, route pattern and status, with their time to answer',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

const calls = new Counter({
  name: 'quillory_operation_calls_total',
  help: 'Callable functions run, by operation and result code (0: done; otherwise the refusal code)',
  labelNames: ['operation', 'code'] as const,
  registers: [registry],
});

const cacheReads = new Counter({
  name: 'quillory_read_cache_total',
  help: 'Cacheable reads, answered from the cache (hit) or computed (miss)',
  labelNames: ['result'] as const,
  registers: [registry],
});

const limitRefusals = new Counter({
  name: 'quillory_limit_refusals_total',
  help: 'Requests and calls refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
  registers: [registry],
});

const pushSends = new Counter({
  name: 'quillory_push_sends_total',
  help: 'Push messages addressed to devices, by channel (web, expo) and outcome (sent, gone, failed)',
  labelNames: ['channel', 'outcome'] as const,
  registers: [registry],
});

const queries = new Histogram({
  name: 'quillory_db_query_duration_seconds',
  help: 'Database statements by kind and outcome, with their time',
  labelNames: ['statement', 'outcome'] as const,
  buckets: QUERY_BUCKETS,
  registers: [registry],
});

/** What a PostgreSQL pool tells of itself (node-postgres's `Pool`). */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

const pools = new Set<PoolCounts>();

new Gauge({
  name: 'quillory_db_pool_connections',
  help: "PostgreSQL connections of this server's pools, by state (busy: running a statement or a transaction)",
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    // On SQLite there is no pool to speak of.
    if (pools.size === 0) return;
    let idle = 0;
    let total = 0;
    for (const pool of pools) {
      idle += pool.idleCount;
      total += pool.totalCount;
    }
    this.set({ state: 'idle' }, idle);
    this.set({ state: 'busy' }, total - idle);
  },
});

new Gauge({
  name: 'quillory_db_pool_waiting',
  help: 'Statements waiting for a free PostgreSQL connection',
  registers: [registry],
  collect() {
    let waiting = 0;
    for (const pool of pools) waiting += pool.waitingCount;
    this.set(waiting);
  },
});

/** Counts a PostgreSQL pool in the pool gauges for as long as the process runs. */
export function observePool(pool: PoolCounts): void {
  pools.add(pool);
}

/**
 * Requests come in a few hundred label combinations at most; their histogram children are kept
 * so a request costs a map lookup, not a label hash.
 */
const requestChildren = new Map<string, ReturnType<typeof requests.labels>>();

/** One answered request. `route` is the route's pattern ("/storage/:bucket/*"), never the path asked. */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let child = requestChildren.get(key);
  if (!child) requestChildren.set(key, (child = requests.labels(method, route, String(status))));
  child.observe(seconds);
}

export function countCall(operation: string, code: number): void {
  calls.inc({ operation, code: String(code) });
}

export function countCacheRead(hit: boolean): void {
  cacheReads.inc({ result: hit ? 'hit' : 'miss' });
}

/** A refusal by a limit; `key` is the limit's counter key, which begins with the limit's name. */
export function countLimitRefusal(key: string): void {
  limitRefusals.inc({ limit: key.slice(0, key.indexOf(':')) });
}

export function countPushSend(platform: string, outcome: string): void {
  pushSends.inc({ channel: platform === 'web' ? 'web' : 'expo', outcome });
}

const STATEMENTS = new Set(['select', 'insert', 'update', 'delete', 'with', 'begin', 'commit', 'rollback']);

/** The kind of a statement from its first word, one of a few, so the labels stay few. */
function statementOf(text: string): string {
  const word = /^\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? '';
  return STATEMENTS.has(word) ? word : 'other';
}

/** Kysely's `log` option: times every statement a connection runs, failed ones included. */
export function observeQuery(event: LogEvent): void {
  queries.observe(
    { statement: statementOf(event.query.sql), outcome: event.level === 'error' ? 'error' : 'ok' },
    event.queryDurationMillis / 1000,
  );
}

/**
 * A request id a client or a proxy sent is kept when it is short and plain (it lands in logs and in
 * a header); any other request gets a random one.
 */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;
export const REQUEST_ID_HEADER = 'x-request-id';

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Messages between a worker and the supervisor about metrics. */
export const METRICS_ASK = 'quillory:metrics-ask';
export const METRICS_ANSWER = 'quillory:metrics-answer';
export const METRICS_COLLECT = 'quillory:metrics-collect';
export const METRICS_PART = 'quillory:metrics-part';

export interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  metrics?: MetricsJson;
}

export const isMetricsMessage = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' && message !== null && typeof (message as { id?: unknown }).id === 'number';

/** How long a worker waits for the supervisor's sum before it gives up on the scrape. */
const ASK_TIMEOUT_MS = 5000;

let asked = 0;
const waiting = new Map<number, (text: string | null) => void>();
let started = false;

/**
 * Starts the process's own numbers (memory, CPU, event loop, garbage collection) and, in a worker,
 * hands its numbers to the supervisor when it collects them and takes the sums when they come.
 * Once a process, by the process that serves.
 */
export function startMetrics(): void {
  if (started) return;
  started = true;
  collectDefaultMetrics({ register: registry, prefix: 'quillory_' });
  if (!cluster.isWorker) return;
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message)) return;
    if (message.type === METRICS_COLLECT) {
      void registry.getMetricsAsJSON().then((metrics) => {
        if (process.connected) process.send!({ type: METRICS_PART, id: message.id, metrics });
      });
    } else if (message.type === METRICS_ANSWER) {
      waiting.get(message.id)?.(message.text ?? null);
    }
  });
}

/**
 * The text `/metrics` answers: this process's numbers when it serves alone, the sum over every
 * worker when there are several; null when the supervisor did not answer in time.
 */
export async function metricsText(): Promise<string | null> {
  if (!cluster.isWorker) return registry.metrics();
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null), ASK_TIMEOUT_MS);
    function finish(text: string | null) {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(text);
    }
    waiting.set(id, finish);
    process.send!({ type: METRICS_ASK, id });
  });
}

export const METRICS_CONTENT_TYPE = registry.contentType;
