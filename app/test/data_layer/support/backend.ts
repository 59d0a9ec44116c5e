import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { SIGNING_CONSTANT } from '../../../src/platform/settings';

const SERVER_ROOT = path.resolve(__dirname, '../../../../server');

const LIMITS = [
  'ANALYTICS',
  'CRASHES',
  'SIGN_IN',
  'WRITES_USER',
  'WRITES_ADDRESS',
  'UPLOADS_USER',
  'UPLOADS_ADDRESS',
  'ADS',
];

export interface Backend {
  url: string;
  dataDir: string;
  databaseFile: string;
  /** Stops the process, keeping the data folder. */
  stop(): Promise<void>;
  /** Stops the process and removes the data folder. */
  dispose(): Promise<void>;
}

/** Starts the real backend on a free port with a fresh data folder and no catalogue. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-app-'));
  // The bundle is built by jest's global setup (test/global_setup.mjs).
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', 'dist/server.mjs'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // One process: quicker to start, and the app cannot tell.
      QUILLORY_WORKERS: '1',
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_SIGNING_CONSTANT: SIGNING_CONSTANT,
      QUILLORY_CATALOG: 'none',
      QUILLORY_WEB_DIR: path.join(dataDir, 'no-web'),
      // Limits per client off: tests call from one address far faster than a person does; a test of
      // the limits sets the ones it checks.
      ...Object.fromEntries(LIMITS.map((name) => [`QUILLORY_LIMIT_${name}`, 'off'])),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output.join('')}`)), 60_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line + '\n');
      try {
        const entry = JSON.parse(line) as { msg?: string; port?: number };
        if (entry.msg === 'listening' && entry.port) {
          clearTimeout(timer);
          resolve(entry.port);
        }
      } catch {
        // not a log line
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output.join('')}`));
    });
  });
  child.stdout?.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseFile: path.join(dataDir, 'quillory.db'),
    stop,
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An address nothing listens on: a port that was just free. */
export async function deadUrl(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
