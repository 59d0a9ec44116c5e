import http from 'node:http';

/** One request of a load run. */
export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

export interface LoadOptions {
  origin: string;
  /** Open keep-alive connections, each with one request in flight. */
  connections: number;
  durationMs: number;
  /** Unmeasured time before the run, to warm caches and connections. */
  warmupMs: number;
  /** The next request to send (called once per request, so bodies can rotate). */
  next: () => BenchRequest;
  /** Whether an answer counts as a success (an HTTP 200 always must). */
  accept?: (body: string) => boolean;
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

interface Answer {
  status: number;
  body: string;
}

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

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * Closed-loop load like autocannon's: every connection sends its next request as soon as the answer to
 * the last one is in. Node's http client is used rather than fetch: on this machine fetch tops out far
 * below what the server answers, which would hide the server's real ceiling.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  try {
    const loop = async (until: number, record: boolean, stats: Stats) => {
      while (performance.now() < until) {
        const request = options.next();
        const began = performance.now();
        try {
          const answer = await send(agent, options.origin, request);
          const ok = answer.status === 200 && (options.accept?.(answer.body) ?? true);
          if (!record) continue;
          if (ok) stats.latencies.push(performance.now() - began);
          else {
            stats.errors++;
            stats.firstError ??= `${answer.status} ${answer.body.slice(0, 200)}`;
          }
        } catch (error) {
          if (!record) continue;
          stats.errors++;
          stats.firstError ??= String(error);
        }
      }
    };
    const warm: Stats = { latencies: [], errors: 0 };
    const warmUntil = performance.now() + options.warmupMs;
    await Promise.all(Array.from({ length: options.connections }, () => loop(warmUntil, false, warm)));

    const stats: Stats = { latencies: [], errors: 0 };
    options.onMeasure?.('begin');
    const began = performance.now();
    const until = began + options.durationMs;
    await Promise.all(Array.from({ length: options.connections }, () => loop(until, true, stats)));
    const seconds = (performance.now() - began) / 1000;
    options.onMeasure?.('end');
    const sorted = Float64Array.from(stats.latencies).sort();
    return {
      requests: sorted.length + stats.errors,
      errors: stats.errors,
      rps: sorted.length / seconds,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      firstError: stats.firstError,
    };
  } finally {
    agent.destroy();
  }
}

interface Stats {
  latencies: number[];
  errors: number;
  firstError?: string;
}
