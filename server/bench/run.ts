/**
 * `npm run bench`: the backend under load on a catalog of over a million sentences.
 *
 * 1. Times an import of the default catalog into a scratch folder.
 * 2. Builds (once; cached under the temporary folder) a data folder with the whole package imported.
 * 3. Starts the real server on it as a child process and loads each case for a few seconds with keep-alive
 *    connections, printing requests per second, p50/p99 latency and the ratio to the plain JSON ceiling,
 *    next to the targets; then the server's peak memory. A missed query target prints the query's plan.
 *
 * Settings: BENCH_DURATION_MS (default 5000), BENCH_CONNECTIONS (32), QUILLORY_BENCH_DIR (the cached folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newId } from '../src/ids';
import { startServer } from '../test/support/server';
import { benchCases, type BenchCase, type CaseKind } from './cases';
import { ensureDataset, importInto } from './dataset';
import { runLoad, type LoadResult } from './load';
import { queryPlans } from './plans';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WARMUP_MS = 1000;
const SINGLE_MS = 1500;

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
function verdict(kind: CaseKind, result: LoadResult, ceiling: number): { target: string; met: boolean } {
  if (kind === 'ceiling') return { target: '', met: true };
  if (kind === 'keyword')
    return { target: `p99 < ${TARGETS.keywordP99} ms`, met: result.p99 < TARGETS.keywordP99 };
  const met =
    result.rps >= TARGETS.listShare * ceiling && result.p99 < TARGETS.listP99 && result.errors === 0;
  return { target: `≥ ${TARGETS.listShare * 100} % and p99 < ${TARGETS.listP99} ms`, met };
}

function peakMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Pads to a column; Chinese characters take two columns in a terminal. */
const pad = (text: string, width: number) => {
  const used = [...text].reduce((sum, char) => sum + (char.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, width - used));
};
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

async function main(): Promise<void> {
  say(
    `Quillory backend benchmark — ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${DURATION_MS} ms per case`,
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

  const startedAt = performance.now();
  const server = await startServer({ dataDir: dataset.dataDir, env: { QUILLORY_CATALOG: 'full' } });
  const startMs = performance.now() - startedAt;
  const pid = server.process.pid ?? 0;
  const rows: { item: BenchCase; result: LoadResult; single: LoadResult }[] = [];
  try {
    const cursorIds = Array.from({ length: 64 }, () => newId());
    for (const item of benchCases(cursorIds)) {
      const result = await runLoad({
        origin: server.url,
        connections: CONNECTIONS,
        durationMs: DURATION_MS,
        warmupMs: WARMUP_MS,
        next: item.next,
        accept: (body) =>
          (JSON.parse(body) as { code?: number; status?: string }).code === 0 || item.kind === 'ceiling',
      });
      // The same requests one at a time: the service time of a request without queueing.
      const single = await runLoad({
        origin: server.url,
        connections: 1,
        durationMs: SINGLE_MS,
        warmupMs: 200,
        next: item.next,
      });
      rows.push({ item, result, single });
      say(`  ${item.name}: ${fixed(result.rps, 0)} req/s`);
    }
    const memoryMb = peakMemoryMb(pid);

    const ceiling = rows[0].result.rps;
    say('');
    say(
      `${pad('case', 34)}${pad('req/s', 9)}${pad('share', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}` +
        `${pad('errors', 8)}${pad('1 conn p50/p99', 16)}target`,
    );
    const missed: BenchCase[] = [];
    for (const { item, result, single } of rows) {
      const { target, met } = verdict(item.kind, result, ceiling);
      if (!met) missed.push(item);
      say(
        pad(item.name, 34) +
          pad(fixed(result.rps, 0), 9) +
          pad(item.kind === 'ceiling' ? '100 %' : `${fixed((100 * result.rps) / ceiling, 0)} %`, 8) +
          pad(fixed(result.p50, 2), 9) +
          pad(fixed(result.p99, 2), 9) +
          pad(String(result.errors), 8) +
          pad(`${fixed(single.p50, 2)}/${fixed(single.p99, 2)}`, 16) +
          (target ? `${target} ${met ? 'ok' : 'MISSED'}` : ''),
      );
      if (result.firstError) say(`    first error: ${result.firstError}`);
    }
    say(
      `(latencies under load follow from the connections in flight: p50 ≈ ${CONNECTIONS} / req/s; ` +
        `"1 conn" is one request at a time)`,
    );
    const ceilingP99 = rows[0].result.p99;
    if (ceilingP99 >= TARGETS.listP99) {
      say(
        `note: the ceiling itself has p99 ${fixed(ceilingP99, 2)} ms at ${CONNECTIONS} connections: a p99 above ` +
          `${TARGETS.listP99} ms here is queueing in the one server process, not the query (see "1 conn")`,
      );
    }
    say('');
    say(`catalog import (default): ${defaultImport.importMs} ms for ${defaultImport.sentences} sentences`);
    say(
      `catalog import (whole package): ${fixed(dataset.importMs / 1000)} s for ${dataset.sentences} sentences`,
    );
    say(
      `server start on the imported catalog: ${fixed(startMs, 0)} ms (target < ${TARGETS.startMs} ms) ` +
        (startMs < TARGETS.startMs ? 'ok' : 'MISSED'),
    );
    say(
      `server peak memory (VmHWM): ${fixed(memoryMb, 0)} MB (target < ${TARGETS.memoryMb} MB) ` +
        (memoryMb < TARGETS.memoryMb ? 'ok' : 'MISSED'),
    );

    for (const item of missed) {
      if (!item.operation || !item.sample) continue;
      say('');
      say(`query plan of "${item.name}" (${item.operation} ${JSON.stringify(item.sample)}):`);
      for (const { sql, plan } of await queryPlans(server.databaseFile, item.operation, item.sample)) {
        say(`  ${sql}`);
        for (const line of plan) say(`    ${line}`);
      }
    }
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
