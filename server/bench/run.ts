/**
 * `npm run bench`: the backend under load on a catalog of over a million sentences.
 *
 * 1. Times an import of the default catalog into a scratch folder.
 * 2. Builds (once; cached under the temporary folder) a data folder with the whole package imported,
 *    reads its database file once (into the OS's cache), and reads real values out of it (directory
 *    names, cursors of real rows, texts) to make the requests of.
 * 3. For each case starts the real server on it as a child process (so each case's read cache starts
 *    empty and its hits are counted alone) and loads it for a few seconds at each connection level with
 *    keep-alive connections, every case rotating through thousands of distinct bodies. Just before each
 *    level it loads the plain JSON route (the ceiling) on the same server, so a case is compared with a
 *    ceiling taken under the same conditions. It prints requests per second, p50/p99 latency, the ratio
 *    to that ceiling, CPU per request against the ceiling's, the CPU time the host took away (steal) and
 *    the share of answers that came from the read cache, next to the targets; then the servers' peak
 *    memory. A missed query target prints the query's plan.
 *
 * Settings: BENCH_DURATION_MS (default 5000), BENCH_CONNECTIONS (levels, default "8,32"; "1,8,32" adds
 * the service time of one request at a time), BENCH_CASES (words of case names to run, e.g. "hot,keyword"),
 * BENCH_SERVER_NODE_ARGS (options for the servers' node, e.g. to profile them), BENCH_WORKERS (server
 * processes, default as the server's own: up to 3), BENCH_CLIENT_THREADS (threads of the load
 * generator, default 4),
 * QUILLORY_BENCH_DIR (the cached folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DEFAULT_WORKERS } from '../src/settings';
import { startServer, type RunningServer } from '../test/support/server';
import { benchCases, type BenchCase } from './cases';
import { ensureDataset, importInto } from './dataset';
import { runLoad, type LoadResult } from './load';
import { queryPlans } from './plans';
import { readSamples } from './samples';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '8,32').split(',').map(Number);
// Only the cases whose name contains one of these words (comma separated); the ceiling always runs.
// Options for the servers' node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles".
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Server processes (QUILLORY_WORKERS of the server); its own default when unset.
// Threads of the load generator: enough that it is not what limits the ceiling.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const WORKERS = Number(process.env.BENCH_WORKERS ?? DEFAULT_WORKERS);
const ONLY = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const WARMUP_MS = 1000;

const TARGETS = {
  listShare: 0.25,
  listP99: 10,
  keywordP99: 50,
  memoryMb: 400,
  startMs: 2000,
};

const say = (text: string) => process.stdout.write(`${text}\n`);

const consoleLog = {
  info: (details: object, message: string) => say(`  ${message} ${JSON.stringify(details)}`),
  warn: (details: object, message: string) => say(`  warning: ${message} ${JSON.stringify(details)}`),
};
const quietLog = { info() {}, warn: consoleLog.warn };

/** The target a case is held to, and whether it met it. */
function verdict(item: BenchCase, result: LoadResult, ceiling: number): { target: string; met: boolean } {
  if (item.kind === 'keyword')
    return {
      target: `p99 < ${TARGETS.keywordP99}`,
      met: result.p99 < TARGETS.keywordP99 && result.errors === 0,
    };
  const met =
    result.rps >= TARGETS.listShare * ceiling && result.p99 < TARGETS.listP99 && result.errors === 0;
  return { target: `≥ ${TARGETS.listShare * 100} %, p99 < ${TARGETS.listP99}`, met };
}

/** The server's processes: the one started and its workers (and theirs). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone meanwhile
  }
  return [pid, ...children.flatMap(processTree)];
}

/** Peak resident memory (VmHWM) of each of the server's processes, the first one first. */
function peakMemoriesMb(pid: number): number[] {
  return processTree(pid).map((each) => {
    try {
      const status = fs.readFileSync(`/proc/${each}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  });
}

/** CPU seconds each of the server's processes has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const each of processTree(pid)) {
    try {
      const fields = fs.readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, fields 14 and 15 of the line, in clock ticks of (on Linux) 1/100 s.
      used.set(each, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/** CPU seconds the server's processes used between two readings (a process new since the first counts whole). */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? 0);
  return sum;
}

/** Busy and stolen CPU time of the whole machine so far, from the first line of /proc/stat. */
function machineTicks(): { total: number; steal: number } {
  try {
    const fields = fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]!
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    // user nice system idle iowait irq softirq steal: guest time is already counted in user.
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    return { total, steal: fields[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/**
 * Reads a file from start to end, which leaves it in the OS's cache (when it fits): a folder just
 * built or copied may be partly on disk only. Returns the milliseconds it took.
 */
function readThrough(file: string): number {
  const started = performance.now();
  const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
  const fd = fs.openSync(file, 'r');
  try {
    while (fs.readSync(fd, buffer, 0, buffer.length, null) > 0) {
      // only the reading matters
    }
  } finally {
    fs.closeSync(fd);
  }
  return performance.now() - started;
}

interface CacheCounts {
  hits: number;
  misses: number;
  /** The largest JavaScript heap (used, and taken) any process had when it stopped. */
  heapUsedMb: number;
  heapTotalMb: number;
}

/** The read caches' counts each server process logs when it shuts down, added up. */
function cacheCountsAtExit(server: RunningServer): Promise<CacheCounts | undefined> {
  return new Promise((resolve) => {
    let counts: CacheCounts | undefined;
    const lines = readline.createInterface({ input: server.process.stdout! });
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string } & Partial<CacheCounts>;
        if (entry.msg !== 'read cache') return;
        counts = {
          hits: (counts?.hits ?? 0) + (entry.hits ?? 0),
          misses: (counts?.misses ?? 0) + (entry.misses ?? 0),
          heapUsedMb: Math.max(counts?.heapUsedMb ?? 0, entry.heapUsedMb ?? 0),
          heapTotalMb: Math.max(counts?.heapTotalMb ?? 0, entry.heapTotalMb ?? 0),
        };
      } catch {
        // not a log line
      }
    });
    lines.on('close', () => resolve(counts));
  });
}

/** Pads to a column; Chinese characters take two columns in a terminal. */
const pad = (text: string, width: number) => {
  const used = [...text].reduce((sum, char) => sum + (char.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, width - used));
};
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

/** A load run with the server's CPU time per answered request during it. */
interface Measured extends LoadResult {
  cpuMsPerRequest: number;
  /** CPU the server's processes used, in shares of one CPU: near 100 % a worker is saturated. */
  busy: number;
  /** CPU the load generator used, in shares of one CPU: near 100 % a thread, it limits the row. */
  client: number;
  /** Share of the machine's CPU time the hypervisor gave to others meanwhile. */
  steal: number;
}

interface Row {
  item: BenchCase;
  /** Each level's ceiling, measured on the same server just before the case. */
  ceilings: Measured[];
  results: Measured[];
  cache?: CacheCounts;
}

/** Loads a running server from `source` for one level, with the server's and the machine's CPU use. */
async function measure(server: RunningServer, item: BenchCase, connections: number): Promise<Measured> {
  const pid = server.process.pid ?? 0;
  let cpu = 0;
  let cpuBefore = new Map<number, number>();
  let wall = 0;
  let client = 0;
  let ticks = machineTicks();
  let steal = 0;
  const result = await runLoad({
    origin: server.url,
    connections,
    durationMs: DURATION_MS,
    warmupMs: WARMUP_MS,
    threads: CLIENT_THREADS,
    source: item.source,
    expectCodeZero: item.kind !== 'ceiling',
    onMeasure: (phase) => {
      const sign = phase === 'begin' ? -1 : 1;
      if (phase === 'begin') {
        cpuBefore = cpuSeconds(pid);
        ticks = machineTicks();
      } else {
        cpu = cpuBetween(cpuBefore, cpuSeconds(pid));
        const now = machineTicks();
        steal = (now.steal - ticks.steal) / Math.max(1, now.total - ticks.total);
      }
      wall += (sign * performance.now()) / 1000;
      const own = process.cpuUsage();
      client += (sign * (own.user + own.system)) / 1e6;
    },
  });
  return {
    ...result,
    cpuMsPerRequest: (1000 * cpu) / result.requests,
    busy: cpu / wall,
    client: client / wall,
    steal,
  };
}

async function main(): Promise<void> {
  say(
    `Quillory backend benchmark — ${os.cpus().length} CPUs, ${WORKERS} server workers, ` +
      `${CLIENT_THREADS} load threads, ` +
      `${LEVELS.join(' and ')} connections, ` +
      `${DURATION_MS} ms per case and level, load average ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
  );

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-default-'));
  const defaultImport = await importInto(scratch, 'default', quietLog);
  fs.rmSync(scratch, { recursive: true, force: true });
  say(`default catalog import: ${defaultImport.sentences} sentences in ${defaultImport.importMs} ms`);

  say('whole-package data folder:');
  const dataset = await ensureDataset(consoleLog);
  say(
    `  ${dataset.reused ? 'reused' : 'built'} ${dataset.dataDir}: ${dataset.sentences} sentences, ` +
      `imported in ${fixed(dataset.importMs / 1000)} s (${dataset.built})`,
  );
  const databaseFile = path.join(dataset.dataDir, 'quillory.db');
  const warmMs = readThrough(databaseFile);
  say(
    `  read the database file once in ${fixed(warmMs / 1000)} s, so that the cases measure the server, not the disk`,
  );
  const samples = readSamples(databaseFile, 20_000);
  say(
    `  request values: ${samples.tags.length} tags, ${samples.writers.length} writers, ` +
      `${samples.sources.length} sources, ${samples.hotCursors.length} hot cursors, ` +
      `${samples.recentCursors.length} recent cursors, ${samples.tagCursors.length} tag cursors, ` +
      `${samples.texts.length} texts`,
  );
  // The ceiling is measured on each case's server just before the case, at each level: this machine's
  // speed drifts over minutes (other guests take CPU), and a ceiling from the start of the run can be
  // twice or half what it is by the end.
  const [ceilingCase, ...queryCases] = benchCases(samples);
  const cases = queryCases.filter(
    (item) => ONLY.length === 0 || ONLY.some((word) => item.name.includes(word)),
  );

  const rows: Row[] = [];
  const startTimes: number[] = [];
  // The highest sum over the server's processes of their peaks, with the case and the parts.
  let memory = { mb: 0, parts: [] as number[], case: '' };
  for (const item of cases) {
    const startedAt = performance.now();
    const server = await startServer({
      dataDir: dataset.dataDir,
      env: { QUILLORY_CATALOG: 'full', QUILLORY_WORKERS: String(WORKERS) },
      nodeArgs: SERVER_NODE_ARGS,
    });
    startTimes.push(performance.now() - startedAt);
    const counts = cacheCountsAtExit(server);
    const ceilings: Measured[] = [];
    const results: Measured[] = [];
    const pid = server.process.pid ?? 0;
    try {
      for (const connections of LEVELS) {
        ceilings.push(await measure(server, ceilingCase!, connections));
        results.push(await measure(server, item, connections));
      }
      const parts = peakMemoriesMb(pid);
      const mb = parts.reduce((sum, part) => sum + part, 0);
      if (mb > memory.mb) memory = { mb, parts, case: item.name };
    } finally {
      await server.stop();
    }
    const cache = await counts;
    rows.push({ item, ceilings, results, cache });
    const levels = results.map(
      (result, level) => `${fixed(result.rps, 0)} req/s (ceiling ${fixed(ceilings[level]!.rps, 0)})`,
    );
    say(
      `  ${item.name}: ${levels.join(', ')}` +
        (cache ? `; largest heap at the end ${cache.heapUsedMb} MB used of ${cache.heapTotalMb} MB` : ''),
    );
  }

  say('');
  say(
    `${pad('case', 44)}${pad('conns', 6)}${pad('req/s', 8)}${pad('ceiling', 8)}${pad('share', 7)}` +
      `${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('ceil p99', 9)}${pad('errors', 7)}${pad('cpu ms', 7)}` +
      `${pad('× cpu', 7)}${pad('busy', 6)}${pad('client', 7)}${pad('steal', 6)}${pad('bodies', 8)}` +
      `${pad('cached', 8)}target (ms)`,
  );
  const missed: BenchCase[] = [];
  for (const { item, ceilings, results, cache } of rows) {
    const answered = cache ? cache.hits + cache.misses : 0;
    results.forEach((result, level) => {
      const ceiling = ceilings[level]!;
      const { target, met } = verdict(item, result, ceiling.rps);
      if (!met && !item.repeated && !missed.includes(item)) missed.push(item);
      const first = level === 0;
      say(
        pad(first ? item.name : '', 44) +
          pad(String(LEVELS[level]), 6) +
          pad(fixed(result.rps, 0), 8) +
          pad(fixed(ceiling.rps, 0), 8) +
          pad(`${fixed((100 * result.rps) / ceiling.rps, 0)} %`, 7) +
          pad(fixed(result.p50, 2), 8) +
          pad(fixed(result.p99, 2), 8) +
          pad(fixed(ceiling.p99, 2), 9) +
          pad(String(result.errors + ceiling.errors), 7) +
          pad(fixed(result.cpuMsPerRequest, 2), 7) +
          pad(`×${fixed(result.cpuMsPerRequest / ceiling.cpuMsPerRequest, 1)}`, 7) +
          pad(`${fixed(100 * result.busy, 0)} %`, 6) +
          pad(`${fixed(100 * result.client, 0)} %`, 7) +
          pad(`${fixed(100 * result.steal, 0)} %`, 6) +
          pad(first ? String(item.distinct) : '', 8) +
          pad(first && cache && answered > 0 ? `${fixed((100 * cache.hits) / answered, 1)} %` : '', 8) +
          `${target} ${met ? 'met' : 'MISSED'}`,
      );
      if (ceiling.firstError) say(`    first error of the ceiling: ${ceiling.firstError}`);
      if (result.firstError) say(`    first error: ${result.firstError}`);
    });
  }
  say(
    '"ceiling": the plain JSON route (GET /health) on the same server, measured just before the case at ' +
      'the same level; "share" and "× cpu" compare with it. "cpu ms": CPU time of the server\'s processes per ' +
      'request; "× cpu": that against the ceiling\'s. "busy": their CPU use in shares of one CPU ' +
      `(${WORKERS} worker${WORKERS === 1 ? '' : 's'}; near 100 % a worker, running JavaScript on one thread, is ` +
      'saturated and p99 is queueing); "client": CPU use of the load generator ' +
      `(${CLIENT_THREADS} threads; near ${CLIENT_THREADS * 100} % it limits the row); "steal": share of the ` +
      'machine\'s CPU time its host gave to other guests during the case; "bodies": distinct ' +
      'request bodies the case rotates through; "cached": share of its answers ' +
      '(warm-up and both levels) taken from the read caches, counted by the server. Repeated-body rows show the ' +
      'cache, not the query.',
  );
  say(
    `load average at the end: ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  say('');
  say(`catalog import (default): ${defaultImport.importMs} ms for ${defaultImport.sentences} sentences`);
  say(
    `catalog import (whole package): ${fixed(dataset.importMs / 1000)} s for ${dataset.sentences} sentences`,
  );
  const slowestStart = Math.max(...startTimes);
  say(
    `server start on the imported catalog: ${fixed(startTimes[0]!, 0)} ms first, ${fixed(slowestStart, 0)} ms ` +
      `slowest of ${startTimes.length} (target < ${TARGETS.startMs} ms) ` +
      (slowestStart < TARGETS.startMs ? 'met' : 'MISSED'),
  );
  say(
    `server peak memory (VmHWM of each process, added; highest of the runs): ${fixed(memory.mb, 0)} MB ` +
      `(target < ${TARGETS.memoryMb} MB) ${memory.mb < TARGETS.memoryMb ? 'met' : 'MISSED'}, in "${memory.case}": ` +
      memory.parts.map((part) => fixed(part, 0)).join(' + ') +
      ' MB (the first process, then the workers)',
  );

  for (const item of missed) {
    if (!item.operation || !item.sample) continue;
    say('');
    say(`query plan of "${item.name}" (${item.operation} ${JSON.stringify(item.sample)}):`);
    for (const { sql, plan } of await queryPlans(databaseFile, item.operation, item.sample)) {
      say(`  ${sql}`);
      for (const line of plan) say(`    ${line}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
