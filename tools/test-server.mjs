// One way for every test suite (the server's, the app's, the browser's) to start the real backend: the
// server bundle as a child process on a free port, with its own data folder and the settings tests
// share. Plain ES module so that vitest, jest and node can all load it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from './test-seed.mjs';

// jest loads this file compiled to CommonJS, where import.meta is empty and __dirname is set.
const HERE = typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..', 'server');
/** Where server/build.mjs writes the bundle. */
const SERVER_BUNDLE = path.join(SERVER_DIR, 'dist', 'server.mjs');

/**
 * The limits per client the server applies. Tests call from one address far faster than a person
 * does, so all are off unless a test sets the ones it checks. The server's tests compare this list
 * with the server's own, so a new limit cannot be missed here.
 */
export const LIMIT_SETTINGS = [
  'QUILLORY_LIMIT_ANALYTICS',
  'QUILLORY_LIMIT_CRASHES',
  'QUILLORY_LIMIT_SIGN_IN',
  'QUILLORY_LIMIT_REFRESH',
  'QUILLORY_LIMIT_ACCOUNTS',
  'QUILLORY_LIMIT_WRITES_USER',
  'QUILLORY_LIMIT_WRITES_ADDRESS',
  'QUILLORY_LIMIT_UPLOADS_USER',
  'QUILLORY_LIMIT_UPLOADS_ADDRESS',
  'QUILLORY_LIMIT_ADS',
  'QUILLORY_LIMIT_PUSH',
  'QUILLORY_LIMIT_PUBLIC_READS',
];

/**
 * The servers this process started, by URL, so that a sign-in helper given only a server's address can
 * read the e-mail codes it printed. Kept on the global object: jest gives each test file modules of its
 * own, and the helper and the starter may be loaded apart.
 */
const RUNNING = Symbol.for('quillory.test-servers');
function runningServers() {
  globalThis[RUNNING] ??= new Map();
  return globalThis[RUNNING];
}

/** The line a server without QUILLORY_SMTP_URL prints for each e-mail code. */
const CODE_LINE = /^E-mail code for (\S+): (\d{6}) /;

/** How many lines the server at `url` has printed so far: codes printed after this are new. */
export function printedLineCount(url) {
  return runningServers().get(url)?.logs.length ?? 0;
}

/**
 * Waits for the server at `url` (started by this process) to print an e-mail code for `email` at or
 * after line `from`, and answers the latest such code.
 */
export function printedEmailCode(url, email, from = 0, timeoutMs = 15_000) {
  const server = runningServers().get(url);
  if (!server) return Promise.reject(new Error(`no test server of this process at ${url}`));
  const find = () => {
    for (let index = server.logs.length - 1; index >= from; index--) {
      const match = CODE_LINE.exec(server.logs[index]);
      if (match && match[1] === email) return match[2];
    }
    return null;
  };
  return new Promise((resolve, reject) => {
    const check = () => {
      const code = find();
      if (code === null) return;
      clearTimeout(timer);
      server.waiters.delete(check);
      resolve(code);
    };
    const timer = setTimeout(() => {
      server.waiters.delete(check);
      reject(new Error(`${url} printed no e-mail code for ${email}`));
    }, timeoutMs);
    server.waiters.add(check);
    check();
  });
}

/** Every limit per client off. */
export const NO_LIMITS = Object.fromEntries(LIMIT_SETTINGS.map((name) => [name, 'off']));

/**
 * Starts the server bundle (built beforehand by the caller's setup: `ensureServerBundle()`) and resolves once it listens.
 *
 * Options: dataDir (reused, e.g. to restart on the same database; a fresh temporary folder otherwise),
 * database (a postgres:// URL, or a SQLite file other than the folder's quillory.db), prefix (of
 * that folder's name), workers (server processes, default 1), catalog ("none" unless
 * given), signingConstant, serveWeb (serve the app's web export; off by default), limits (false turns
 * every limit off, the default; true keeps the server's), env (anything else, last), nodeArgs,
 * beforeStart(databaseFile) (e.g. to seed it), startTimeoutMs.
 */
export async function startTestServer(options = {}) {
  const dataDir =
    options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'quillory-test-'));
  const databaseFile = options.database ?? path.join(dataDir, 'quillory.db');
  await options.beforeStart?.(databaseFile);
  // No source maps by default: a worker's small heap runs out parsing the bundle's map the first time it
  // prints a stack, and the worker dies with the request it was answering.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), SERVER_BUNDLE], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      QUILLORY_WORKERS: String(options.workers ?? 1),
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_CATALOG: options.catalog ?? 'none',
      // Stopped at once: the drain before a stop is for balancers, and its own tests set it.
      QUILLORY_DRAIN_SECONDS: '0',
      ...(databaseFile.startsWith('postgres://') ? { QUILLORY_DATABASE_URL: databaseFile } : {}),
      ...(options.signingConstant ? { QUILLORY_SIGNING_CONSTANT: options.signingConstant } : {}),
      ...(options.serveWeb ? {} : { QUILLORY_WEB_DIR: path.join(dataDir, 'no-web') }),
      ...(options.limits ? {} : NO_LIMITS),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** Every line the server printed so far. */
  const logs = [];
  child.stderr.on('data', (chunk) => logs.push(chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout });
  const waiters = new Set();
  // After the line is in `logs` (the listener that keeps it is added below).
  lines.on('line', () => setImmediate(() => [...waiters].forEach((waiter) => waiter())));
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${logs.join('\n')}`)),
      options.startTimeoutMs ?? 120_000,
    );
    lines.on('line', (line) => {
      logs.push(line);
      try {
        const entry = JSON.parse(line);
        if (entry.msg === 'listening' && typeof entry.port === 'number') {
          clearTimeout(timer);
          resolve(entry.port);
        }
      } catch {
        // not a log line
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${logs.join('\n')}`));
    });
  }).catch((error) => {
    child.kill('SIGKILL');
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const url = `http://127.0.0.1:${port}`;
  runningServers().set(url, { logs, waiters });
  child.once('exit', () => runningServers().delete(url));
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url,
    port,
    dataDir,
    databaseFile,
    process: child,
    logs,
    stop,
    seed: (rows) => seedDatabase(databaseFile, rows),
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
