/**
 * `npm run bench`: the backend's read paths under load, each list case against its floor, on SQLite
 * and on PostgreSQL (a private cluster, started as the server tests start one, with the same catalog
 * imported; skipped with the reason where PostgreSQL is not installed).
 *
 * 1. Imports the catalog into a scratch folder (timed): the default catalog, or with BENCH_CATALOG=full
 *    a data folder with the whole package imported (about 1.5 million sentences; built once and kept
 *    under the temporary folder). Reads the database file once (into the OS's cache) and reads real
 *    values out of it (directory names, cursors of real rows, texts) to make the requests of.
 * 2. For each case starts the real server on it as a child process (so each case's read cache starts
 *    empty and its hits are counted alone) and, for a list case, a floor server: bare `node:http` and
 *    the engine's driver running the one statement the server runs for the case, read-only, with as
 *    many processes as the server has workers. The bench first checks that the server runs that very
 *    statement with the parameters the floor reads out of the body, and that both answer the same
 *    bytes.
 * 3. Loads floor and server in turn, in rounds (the machine's speed drifts several-fold within a run,
 *    so each round compares the two within seconds of each other), with keep-alive connections at each
 *    connection level. The bodies of a case are never repeated (each run continues through a large
 *    pool where the last ended), so the read cache is not what is measured; a repeated-body row per
 *    group shows what the cache makes of a body everybody asks for.
 * 4. Prints, per case and level, medians over the rounds: the server's CPU time per request (all its
 *    processes, from /proc) and its ratio to the floor's (the median of the rounds' ratios), then
 *    requests per second (and as a share of the floor's), p50/p99 latency, the load generator's own CPU,
 *    the CPU time the host took away (steal) and the share of answers from the read cache; next to the
 *    targets; on PostgreSQL also the CPU its own processes spent per request. Then PostgreSQL against
 *    SQLite case by case, the servers' start times and peak memory; a missed query target prints the plan.
 *
 * Settings: BENCH_ENGINES (default "sqlite,postgres"), BENCH_CATALOG ("default" or "full"), BENCH_DURATION_MS (per round, default 3000),
 * BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (levels, default "8,32"), BENCH_CASES (words of case names
 * to run, e.g. "hot,keyword"), BENCH_SERVER_NODE_ARGS (options for the servers' node, e.g. to profile
 * them), BENCH_FLOOR_NODE_ARGS (the same for the floor servers), BENCH_WORKERS (server processes, default as the server's own: up to 3), BENCH_CLIENT_THREADS
 * (threads of the load generator, default 6), BENCH_POOL_SIZE (distinct bodies of a case),
 * QUILLORY_BENCH_DIR (the cached folder of the whole package).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DEFAULT_WORKERS } from '../src/settings';
import { startServer, type RunningServer } from '../test/support/server';
import { benchCases, type BenchCase } from './cases';
import pg from 'pg';
import { startCluster, createDatabase, type Cluster } from '../test/support/postgres';
import { benchEnv, ensureDataset, importInto } from './dataset';
import {
  floorStatement,
  identicalAnswers,
  pageFloorStatements,
  startFloor,
  type RunningFloor,
} from './floorRun';
import { LoadThreads, runLoad, type LoadResult } from './load';
import { queryPlans } from './plans';
import { readSamples, type Samples } from './samples';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '8,32').split(',').map(Number);
const CATALOG = process.env.BENCH_CATALOG === 'full' ? 'full' : 'default';
// The engines to run on; PostgreSQL is skipped (with the reason) where it is not installed.
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
// PostgreSQL connections per process, the server's own default (QUILLORY_DATABASE_POOL_SIZE).
const POOL_SIZE = 10;
// Options for the servers' node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles".
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
// The same for the floor servers' node, to profile them alike.
const FLOOR_NODE_ARGS = (process.env.BENCH_FLOOR_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Threads of the load generator: enough that it is not what limits the floor.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 6);
// Server processes (QUILLORY_WORKERS of the server); its own default when unset.
const WORKERS = Number(process.env.BENCH_WORKERS ?? DEFAULT_WORKERS);
// Only the cases whose name contains one of these words (comma separated).
const ONLY = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const WARMUP_MS = 500;
/** The page cache the server's read connection has in each process (see repositories/reader.ts). */
const READER_CACHE_KIB = Math.max(8 * 1024, Math.floor((24 * 1024) / WORKERS));

const TARGETS = {
  /** The server's CPU per list request against its floor's, per engine. */
  listCpuRatio: { sqlite: 1.5, postgres: 2 },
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

const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A load run with the CPU time its target's processes used per answered request. */
interface Measured extends LoadResult {
  cpuMsPerRequest: number;
  /** PostgreSQL's CPU time per request (its own processes); 0 on SQLite, which runs inside the target. */
  databaseMsPerRequest: number;
  /** CPU the target's processes used, in shares of one CPU: near 100 % a worker is saturated. */
  busy: number;
  /** CPU the load generator used, in shares of one CPU: near 100 % a thread, it limits the row. */
  client: number;
  /** Share of the machine's CPU time the hypervisor gave to others meanwhile. */
  steal: number;
}

/** Where a load run goes, and where in its pool of bodies it goes on. */
interface Target {
  url: string;
  pid: number;
  /** PostgreSQL's postmaster, whose backends do the queries' work outside the target's processes. */
  databasePid?: number;
  nextBody: number;
  wrapped: boolean;
}

/** Loads a target for one round at one level, with its and the machine's CPU use. */
async function measure(
  target: Target,
  threads: LoadThreads,
  connections: number,
  expectCodeZero = true,
): Promise<Measured> {
  let cpu = 0;
  let cpuBefore = new Map<number, number>();
  let databaseCpu = 0;
  let databaseBefore = new Map<number, number>();
  let wall = 0;
  let client = 0;
  let ticks = machineTicks();
  let steal = 0;
  const result = await runLoad({
    origin: target.url,
    connections,
    durationMs: DURATION_MS,
    warmupMs: WARMUP_MS,
    threads,
    source: threads.source,
    firstBody: target.nextBody,
    expectCodeZero,
    onMeasure: (phase) => {
      const sign = phase === 'begin' ? -1 : 1;
      if (phase === 'begin') {
        cpuBefore = cpuSeconds(target.pid);
        if (target.databasePid) databaseBefore = cpuSeconds(target.databasePid);
        ticks = machineTicks();
      } else {
        cpu = cpuBetween(cpuBefore, cpuSeconds(target.pid));
        if (target.databasePid) databaseCpu = cpuBetween(databaseBefore, cpuSeconds(target.databasePid));
        const now = machineTicks();
        steal = (now.steal - ticks.steal) / Math.max(1, now.total - ticks.total);
      }
      wall += (sign * performance.now()) / 1000;
      const own = process.cpuUsage();
      client += (sign * (own.user + own.system)) / 1e6;
    },
  });
  target.nextBody = result.nextBody;
  target.wrapped ||= result.wrapped;
  return {
    ...result,
    cpuMsPerRequest: (1000 * cpu) / result.requests,
    databaseMsPerRequest: (1000 * databaseCpu) / result.requests,
    busy: cpu / wall,
    client: client / wall,
    steal,
  };
}

/** One case at one level: its rounds, the floor's beside the server's. */
interface Level {
  connections: number;
  server: Measured[];
  floor: Measured[];
}

interface Row {
  item: BenchCase;
  levels: Level[];
  cache?: CacheCounts;
  /** Whether some body went to the server twice (its pool ran out). */
  wrapped: boolean;
  /** Answers of the floor and the server compared byte for byte before the rounds. */
  identical?: { same: number; of: number; first?: string };
}

/** The medians a row of the table shows, over a level's rounds. */
function summary(level: Level) {
  const of = (runs: Measured[], pick: (run: Measured) => number) => median(runs.map(pick));
  const ratios = level.floor.map((run, round) => level.server[round]!.cpuMsPerRequest / run.cpuMsPerRequest);
  const errors = [...level.server, ...level.floor].reduce((sum, run) => sum + run.errors, 0);
  return {
    cpu: of(level.server, (run) => run.cpuMsPerRequest),
    floorCpu: of(level.floor, (run) => run.cpuMsPerRequest),
    databaseCpu: of(level.server, (run) => run.databaseMsPerRequest),
    floorDatabaseCpu: of(level.floor, (run) => run.databaseMsPerRequest),
    ratio: median(ratios),
    rps: of(level.server, (run) => run.rps),
    floorRps: of(level.floor, (run) => run.rps),
    p50: of(level.server, (run) => run.p50),
    p99: of(level.server, (run) => run.p99),
    floorP99: of(level.floor, (run) => run.p99),
    busy: of(level.server, (run) => run.busy),
    client: of([...level.server, ...level.floor], (run) => run.client),
    steal: of([...level.server, ...level.floor], (run) => run.steal),
    errors,
    firstError: [...level.server, ...level.floor].find((run) => run.firstError)?.firstError,
  };
}

/** The target a case is held to, and whether it met it. */
function verdict(
  engine: Engine,
  item: BenchCase,
  row: ReturnType<typeof summary>,
): { target: string; met: boolean } {
  if (item.kind === 'keyword') {
    return { target: `p99 < ${TARGETS.keywordP99}`, met: row.p99 < TARGETS.keywordP99 && row.errors === 0 };
  }
  if (!item.floor) return { target: `p99 < ${TARGETS.listP99}`, met: row.p99 < TARGETS.listP99 };
  if (item.kind === 'page') {
    // A page does what its list does and renders it: held to twice the lists' ratio.
    const ratio = 2 * TARGETS.listCpuRatio[engine.kind];
    const met = row.ratio <= ratio && row.p99 < TARGETS.listP99 && row.errors === 0;
    return { target: `× floor ≤ ${ratio}, p99 < ${TARGETS.listP99}`, met };
  }
  const ratio = TARGETS.listCpuRatio[engine.kind];
  const met = row.ratio <= ratio && row.p99 < TARGETS.listP99 && row.errors === 0;
  return { target: `× floor ≤ ${ratio}, p99 < ${TARGETS.listP99}`, met };
}

/** The data folder the cases run on, with how it was made. */
async function catalogFolder(): Promise<{
  dataDir: string;
  sentences: number;
  importMs: number;
  scratch: boolean;
}> {
  if (CATALOG === 'full') {
    say('whole-package data folder:');
    const dataset = await ensureDataset(consoleLog);
    say(
      `  ${dataset.reused ? 'reused' : 'built'} ${dataset.dataDir}: ${dataset.sentences} sentences, ` +
        `imported in ${fixed(dataset.importMs / 1000)} s (${dataset.built})`,
    );
    return { ...dataset, scratch: false };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-default-'));
  const done = await importInto(dataDir, 'default', quietLog);
  say(`default catalog import: ${done.sentences} sentences in ${done.importMs} ms`);
  return { dataDir, ...done, scratch: true };
}

/** A database the cases run on, with what the servers need to be told to use it. */
interface Engine {
  kind: 'sqlite' | 'postgres';
  name: string;
  /** The SQLite file, or a postgres:// URL. */
  location: string;
  env: Record<string, string>;
  /** PostgreSQL's postmaster: its backends' CPU is counted beside the servers'. */
  databasePid?: number;
  rows: Row[];
}

/** The postmaster of a PostgreSQL database: the parent of the backend serving a connection to it. */
async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = fs.readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    return Number(stat.split(') ')[1]!.split(' ')[1]);
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

/**
 * A private PostgreSQL cluster with the catalog imported, as the server tests start one; undefined
 * (with the reason printed) when this machine has no PostgreSQL.
 */
async function postgresEngine(dataDir: string, stops: (() => unknown)[]): Promise<Engine | undefined> {
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    say(`PostgreSQL skipped: ${String(error).split('\n')[0]}`);
    return undefined;
  }
  stops.push(() => cluster.stop());
  const url = await createDatabase(cluster.url);
  const done = await importInto(dataDir, CATALOG, quietLog, url);
  say(
    `PostgreSQL: a private cluster, ${CATALOG} catalog imported: ${done.sentences} sentences in ${done.importMs} ms`,
  );
  return {
    kind: 'postgres',
    name: 'PostgreSQL',
    location: url,
    env: benchEnv(dataDir, url),
    databasePid: await postmasterOf(url),
    rows: [],
  };
}

async function main(): Promise<void> {
  say(
    `Quillory backend benchmark — ${CATALOG} catalog, ${os.cpus().length} CPUs, ${WORKERS} server ` +
      `workers, ${CLIENT_THREADS} load threads, ${LEVELS.join(' and ')} connections, ${ROUNDS} rounds of ` +
      `${DURATION_MS} ms per target, case and level, load average ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
  );
  const stops: (() => unknown)[] = [];
  try {
    const folder = await catalogFolder();
    if (folder.scratch) stops.push(() => fs.rmSync(folder.dataDir, { recursive: true, force: true }));
    const databaseFile = path.join(folder.dataDir, 'quillory.db');
    const warmMs = readThrough(databaseFile);
    say(
      `  read the database file once in ${fixed(warmMs / 1000)} s, so that the cases measure the server, not the disk`,
    );
    // The request values come from the SQLite catalog; PostgreSQL's import of the same catalog has the
    // same texts, names and counts (its ids differ, and cursors need no real id: see nearId).
    const samples = readSamples(databaseFile, 20_000);
    say(
      `  request values: ${samples.tags.length} tags, ${samples.authored.length} authored sentences, ` +
        `${samples.hotCursors.length} hot cursors, ${samples.recentCursors.length} recent cursors, ` +
        `${samples.tagCursors.length} tag cursors, ${samples.texts.length} texts`,
    );
    const engines: Engine[] = [];
    if (ENGINES.includes('sqlite')) {
      engines.push({ kind: 'sqlite', name: 'SQLite', location: databaseFile, env: {}, rows: [] });
    }
    if (ENGINES.includes('postgres')) {
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-pg-'));
      stops.push(() => fs.rmSync(scratch, { recursive: true, force: true }));
      const engine = await postgresEngine(scratch, stops);
      if (engine) engines.push(engine);
    }
    const dataDirOf = (engine: Engine) =>
      engine.kind === 'sqlite' ? folder.dataDir : engine.env.QUILLORY_DATA_DIR!;
    for (const engine of engines) {
      say('');
      say(`${engine.name}:`);
      await runCases(engine, dataDirOf(engine), samples);
      printTable(engine);
      await printPlans(engine);
    }
    printEngineShares(engines);
    say('');
    say(
      `catalog import (${CATALOG}): ${fixed(folder.importMs / 1000, 1)} s for ${folder.sentences} sentences`,
    );
    printServers();
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

const startTimes: number[] = [];
// The highest sum over the server's processes of their peaks, with the case and the parts.
let memory = { mb: 0, parts: [] as number[], case: '' };

async function runCases(engine: Engine, dataDir: string, samples: Samples): Promise<void> {
  const cases = benchCases(samples).filter(
    (item) => ONLY.length === 0 || ONLY.some((word) => item.name.includes(word)),
  );
  for (const item of cases) {
    const source = item.source();
    const page = item.pageFloor ? await pageFloorStatements(engine.location, source) : undefined;
    const sql = page ? '' : item.floor ? await floorStatement(engine.location, item, source) : undefined;
    const startedAt = performance.now();
    const server = await startServer({
      dataDir,
      env: { ...engine.env, QUILLORY_CATALOG: CATALOG, QUILLORY_WORKERS: String(WORKERS) },
      nodeArgs: SERVER_NODE_ARGS,
    });
    startTimes.push(performance.now() - startedAt);
    const counts = cacheCountsAtExit(server);
    let floor: RunningFloor | undefined;
    const threads = new LoadThreads(CLIENT_THREADS, source);
    const row: Row = { item, levels: [], wrapped: false };
    try {
      const serverTarget: Target = {
        url: server.url,
        pid: server.process.pid ?? 0,
        databasePid: engine.databasePid,
        nextBody: 0,
        wrapped: false,
      };
      let floorTarget: Target | undefined;
      if (sql !== undefined) {
        floor = await startFloor(
          {
            location: engine.location,
            sql,
            workers: WORKERS,
            cacheKib: READER_CACHE_KIB,
            poolSize: POOL_SIZE,
            page,
          },
          FLOOR_NODE_ARGS,
        );
        floorTarget = { ...serverTarget, url: floor.url, pid: floor.process.pid ?? 0 };
        // A page and its floor answer different documents; only the lists' answers compare.
        if (!item.pageFloor) row.identical = await identicalAnswers(server.url, floor.url, source);
      }
      await threads.ready;
      for (const connections of LEVELS) {
        const level: Level = { connections, server: [], floor: [] };
        for (let round = 0; round < ROUNDS; round++) {
          // Which goes first alternates, so that a drift of the machine's speed favours neither.
          const order = round % 2 === 0 ? ['floor', 'server'] : ['server', 'floor'];
          for (const which of order) {
            const codeZero = item.kind !== 'page';
            if (which === 'server')
              level.server.push(await measure(serverTarget, threads, connections, codeZero));
            else if (floorTarget)
              level.floor.push(await measure(floorTarget, threads, connections, codeZero));
          }
        }
        row.levels.push(level);
      }
      row.wrapped = serverTarget.wrapped;
      const parts = peakMemoriesMb(serverTarget.pid);
      const mb = parts.reduce((sum, part) => sum + part, 0);
      if (mb > memory.mb) memory = { mb, parts, case: `${engine.name}, ${item.name}` };
    } finally {
      await Promise.all([server.stop(), floor?.stop(), threads.close()]);
    }
    row.cache = await counts;
    engine.rows.push(row);
    const levels = row.levels.map((level) => {
      const { cpu, ratio, rps } = summary(level);
      return `${fixed(cpu, 3)} ms CPU${item.floor ? ` (×${fixed(ratio, 2)} floor)` : ''}, ${fixed(rps, 0)} req/s`;
    });
    say(`  ${item.name}: ${levels.join('; ')}`);
  }
}

/** PostgreSQL against SQLite, case by case: throughput, the servers' CPU and latency. */
function printEngineShares(engines: Engine[]): void {
  const sqlite = engines.find((engine) => engine.kind === 'sqlite');
  const postgres = engines.find((engine) => engine.kind === 'postgres');
  if (!sqlite || !postgres) return;
  say('');
  say('PostgreSQL against SQLite (the server on each, medians):');
  say(
    `${pad('case', 44)}${pad('conns', 6)}${pad('req/s', 8)}${pad('share', 7)}${pad('cpu ×', 7)}` +
      `${pad('+ db ms', 8)}${pad('p50 ×', 7)}${pad('busy', 6)}`,
  );
  for (const row of postgres.rows) {
    const other = sqlite.rows.find((each) => each.item.name === row.item.name);
    if (!other || row.item.repeated) continue;
    row.levels.forEach((level, index) => {
      const on = summary(level);
      const against = summary(other.levels[index]!);
      say(
        pad(index === 0 ? row.item.name : '', 44) +
          pad(String(level.connections), 6) +
          pad(fixed(on.rps, 0), 8) +
          pad(`${fixed((100 * on.rps) / against.rps, 0)} %`, 7) +
          pad(`×${fixed(on.cpu / against.cpu, 2)}`, 7) +
          pad(fixed(on.databaseCpu, 3), 8) +
          pad(`×${fixed(on.p50 / against.p50, 2)}`, 7) +
          pad(`${fixed(100 * on.busy, 0)} %`, 6),
      );
    });
  }
  say(
    '"share": PostgreSQL\'s requests per second against SQLite\'s; "cpu ×": the server\'s own CPU per request ' +
      "against SQLite's; \"+ db ms\": CPU per request of PostgreSQL's processes on top (SQLite's runs inside the " +
      'server); "p50 ×": median latency against SQLite\'s; "busy": the PostgreSQL server\'s CPU use.',
  );
}

function printServers(): void {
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
}

function printTable(engine: Engine): void {
  const onPostgres = engine.kind === 'postgres';
  say('');
  say(
    `${pad('case', 44)}${pad('conns', 6)}${pad('cpu ms', 8)}${pad('floor', 8)}${pad('× floor', 8)}` +
      (onPostgres ? `${pad('db ms', 7)}${pad('floor', 7)}` : '') +
      `${pad('req/s', 8)}${pad('floor', 8)}${pad('share', 7)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}` +
      `${pad('floor', 7)}${pad('busy', 6)}${pad('client', 7)}${pad('steal', 6)}${pad('errors', 7)}` +
      `${pad('same', 6)}${pad('cached', 8)}target`,
  );
  for (const { item, levels, cache, wrapped, identical } of engine.rows) {
    const answered = cache ? cache.hits + cache.misses : 0;
    levels.forEach((level, index) => {
      const row = summary(level);
      const { target, met } = verdict(engine, item, row);
      const first = index === 0;
      const sameText = identical ? `${identical.same}/${identical.of}` : '';
      const cachedText =
        cache && answered > 0 ? `${fixed((100 * cache.hits) / answered, 1)} %${wrapped ? ' w' : ''}` : '';
      say(
        pad(first ? item.name : '', 44) +
          pad(String(level.connections), 6) +
          pad(fixed(row.cpu, 3), 8) +
          pad(fixed(row.floorCpu, 3), 8) +
          pad(item.floor ? `×${fixed(row.ratio, 2)}` : '', 8) +
          (onPostgres ? pad(fixed(row.databaseCpu, 3), 7) + pad(fixed(row.floorDatabaseCpu, 3), 7) : '') +
          pad(fixed(row.rps, 0), 8) +
          pad(fixed(row.floorRps, 0), 8) +
          pad(item.floor ? `${fixed((100 * row.rps) / row.floorRps, 0)} %` : '', 7) +
          pad(fixed(row.p50, 2), 8) +
          pad(fixed(row.p99, 2), 8) +
          pad(fixed(row.floorP99, 2), 7) +
          pad(`${fixed(100 * row.busy, 0)} %`, 6) +
          pad(`${fixed(100 * row.client, 0)} %`, 7) +
          pad(`${fixed(100 * row.steal, 0)} %`, 6) +
          pad(String(row.errors), 7) +
          pad(first ? sameText : '', 6) +
          pad(first ? cachedText : '', 8) +
          (item.repeated ? 'none (the cache)' : `${target} ${met ? 'met' : 'MISSED'}`),
      );
      if (row.firstError) say(`    first error: ${row.firstError}`);
    });
    if (identical?.first) say(`    answers differ: ${identical.first}`);
  }
  say(
    `Medians over ${ROUNDS} rounds. "cpu ms": CPU time of the server's processes per request; "floor": the ` +
      'same for the floor (bare node:http and the driver running the server\'s statement); "× floor": the ' +
      'median of the rounds\' ratios. "req/s", "p50", "p99": the server\'s, with the floor\'s beside; "share": ' +
      'server against floor throughput. "busy": the server\'s CPU use in shares of one CPU ' +
      `(${WORKERS} worker${WORKERS === 1 ? '' : 's'}; near 100 % a worker is saturated and p99 is queueing); ` +
      `"client": CPU use of the load generator (${CLIENT_THREADS} threads; near ${CLIENT_THREADS * 100} % it ` +
      'limits the row); "steal": share of the machine\'s CPU time its host gave to other guests; "same": ' +
      'answers of floor and server byte-identical, of those compared; "cached": share of the server\'s ' +
      'answers (warm-up included) taken from its read cache, "w" when a body was sent twice. Repeated-body ' +
      'rows show the cache, not the query.',
  );
  say(
    `load average at the end: ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
}

/** The query plans (SQLite's) of the list cases that missed their target. */
async function printPlans(engine: Engine): Promise<void> {
  if (engine.kind !== 'sqlite') return;
  for (const { item, levels } of engine.rows) {
    if (item.repeated || !item.operation || !item.sample) continue;
    if (levels.every((level) => verdict(engine, item, summary(level)).met)) continue;
    say('');
    say(`query plan of "${item.name}" (${item.operation} ${JSON.stringify(item.sample)}):`);
    for (const { sql, plan } of await queryPlans(engine.location, item.operation, item.sample)) {
      say(`  ${sql}`);
      for (const line of plan) say(`    ${line}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
