import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { announce } from './announce';
import { DatabaseFilesError } from './db/databaseFiles';
import { answerWorkers, countWorkerRestart } from './clusterMetrics';
import { onStop, PREPARED, stop, stopping, WAITING } from './lifecycle';
import { loadSettings, SettingsError, type Settings } from './settings';

/**
 * The backend's processes. With one worker this process does everything. With more, it only looks
 * after the others, and loads none of the server's code (kept in chunks of its own): a short-lived
 * process prepares the database (migrations, the catalog on the first start, the daily sentences)
 * while the workers load; then the workers open it and share the port. A request is JavaScript on
 * one thread, so workers are what lets the server use more than one core.
 */

/**
 * A worker that dies is replaced, however often: the server stays up while anything can serve. One
 * that ran this long counts as having started well, so its successor starts at once; each that dies
 * sooner doubles the wait before the next, up to the cap, so a crash loop costs little while it lasts.
 */
const STEADY_MS = 2000;
const RESTART_DELAY_MS = 100;
const RESTART_DELAY_CAP_MS = 10_000;
/** How long stopped processes get to finish what they do (after their drain) before they are killed. */
const STOP_GRACE_MS = 10_000;
/**
 * Each worker's heap, in MB. The answers a request allocates die young; left alone V8 lets garbage
 * pile up to well over what a worker keeps alive (its caches are a few MB), and there are several
 * workers. A worker that outgrew the limit would be replaced like one that crashed.
 */
const WORKER_SEMI_SPACE_MB = 2;
const WORKER_OLD_SPACE_MB = 64;
/** Tells a forked process what to run. */
const ROLE = 'QUILLORY_PROCESS_ROLE';

async function supervise(settings: Settings): Promise<void> {
  const log = pino({ level: settings.LOG_LEVEL });
  cluster.setupPrimary({
    execArgv: [
      ...process.execArgv,
      `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`,
      `--max-old-space-size=${WORKER_OLD_SPACE_MB}`,
    ],
  });
  const children = new Set<Worker>();
  const waiting = new Set<Worker>();
  // Workers that listen: the ones /metrics adds up.
  const serving = new Set<Worker>();
  answerWorkers(() => serving);
  let prepared = false;
  let ready = false;
  onStop(async ({ drain }) => {
    const exited = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)));
    // The workers stop the way this process was asked to: drained on SIGTERM, at once on SIGINT.
    for (const child of children) child.process.kill(drain ? 'SIGTERM' : 'SIGINT');
    const timer = setTimeout(
      () => {
        for (const child of children) child.process.kill('SIGKILL');
      },
      STOP_GRACE_MS + (drain ? settings.QUILLORY_DRAIN_SECONDS * 1000 : 0),
    );
    await Promise.all(exited);
    clearTimeout(timer);
  });
  const fork = (role: 'prepare' | 'serve') => {
    const child = cluster.fork({ [ROLE]: role });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };

  // Workers load their code while the database is prepared; they open it when told.
  // `failures`: how many workers in this slot died in a row soon after they started.
  const startWorker = (failures = 0) => {
    const worker = fork('serve');
    const startedAt = Date.now();
    let listened = false;
    worker.once('listening', () => {
      listened = true;
      serving.add(worker);
    });
    worker.on('message', (message: unknown) => {
      if (message !== WAITING) return;
      if (prepared) worker.send(PREPARED);
      else waiting.add(worker);
    });
    worker.once('exit', (code, signal) => {
      waiting.delete(worker);
      serving.delete(worker);
      if (stopping.signal.aborted) return;
      log.error({ pid: worker.process.pid, code, signal }, 'server worker stopped');
      // One that never listened while the server starts cannot have been stopped by a request: the
      // start itself fails (a port in use, a broken database), and trying again would not help.
      if (!ready && !listened) {
        log.fatal('a server worker failed while the server started; stopping');
        return stop(1);
      }
      countWorkerRestart();
      const steady = Date.now() - startedAt >= STEADY_MS;
      const inRow = steady ? 0 : failures + 1;
      const delay = steady ? 0 : Math.min(RESTART_DELAY_MS * 2 ** (inRow - 1), RESTART_DELAY_CAP_MS);
      if (delay > 0)
        log.warn({ delayMs: delay, failures: inRow }, 'restarting a server worker after a pause');
      setTimeout(() => {
        if (!stopping.signal.aborted) void startWorker(inRow);
      }, delay);
    });
    return new Promise<number>((resolve) => worker.once('listening', (address) => resolve(address.port)));
  };
  const listening = Array.from({ length: settings.QUILLORY_WORKERS }, () => startWorker());

  const preparer = fork('prepare');
  const code = await new Promise<number | null>((resolve) => preparer.once('exit', resolve));
  if (stopping.signal.aborted) return;
  if (code !== 0) {
    log.fatal({ code }, 'preparing the database failed; stopping');
    return stop(1);
  }
  prepared = true;
  for (const worker of waiting) worker.send(PREPARED);
  const ports = await Promise.all(listening);
  if (stopping.signal.aborted) return;
  ready = true;
  log.info({ port: ports[0], workers: ports.length }, 'listening');
  announce(settings, ports[0]);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isPrimary && settings.QUILLORY_WORKERS > 1) return supervise(settings);
  const processes = await import('./processes');
  if (cluster.isPrimary) return processes.runAlone(settings);
  if (process.env[ROLE] === 'prepare') return processes.runPreparer(settings);
  return processes.runWorker(settings);
}

main().catch((error: unknown) => {
  // A stop during start-up: the stop handler closes everything and exits.
  if (stopping.signal.aborted) return;
  if (error instanceof SettingsError || error instanceof DatabaseFilesError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exit(1);
});
