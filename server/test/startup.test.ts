import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureServerBundle } from '../build.mjs';
import { appAddress } from '../src/announce';
import { NO_LIMITS } from './support/server';

/** What a person sees when the server starts: one line with the address to open, and nothing else. */

const READY = /^Quillory is running: open (\S+)$/;
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts the real server, stops it once it says where to open the app, and returns all it printed. */
async function startAndStop(
  env: Record<string, string>,
): Promise<{ stdout: string[]; address: string; answered: boolean }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-startup-'));
  folders.push(dataDir);
  // A built app, as `npm start` serves: without one the server warns that "/" has nothing to serve.
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  const child = spawn(process.execPath, [ensureServerBundle()], {
    env: {
      ...process.env,
      PORT: '0',
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_CATALOG: 'none',
      QUILLORY_WEB_DIR: webDir,
      ...NO_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${stdout.join('\n')}`)), 60_000);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      const ready = READY.exec(line);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${stdout.join('\n')}\n${stderr.join('')}`));
    });
  });
  // Whether the printed address answers (a public one is another machine's to serve).
  const answered = await fetch(new URL('/health', address))
    .then((response) => response.ok)
    .catch(() => false);
  child.kill('SIGTERM');
  await exited;
  expect(stderr.join('')).toBe('');
  return { stdout, address, answered };
}

const portOf = (address: string) => Number(new URL(address).port);

describe('start-up output', () => {
  it.each([
    ['one process', '1'],
    ['several processes', '3'],
  ])('prints only the address to open, on localhost, with %s on every interface', async (_name, workers) => {
    const { stdout, address, answered } = await startAndStop({
      HOST: '0.0.0.0',
      LOG_LEVEL: 'warn',
      QUILLORY_WORKERS: workers,
    });
    expect(address).toMatch(/^http:\/\/localhost:\d+$/);
    expect(answered).toBe(true);
    expect(stdout).toEqual([`Quillory is running: open ${address}`]);
  });

  it('prints the public address when one is set', async () => {
    const { stdout } = await startAndStop({
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      QUILLORY_WORKERS: '1',
      QUILLORY_PUBLIC_URL: 'https://quillory.example.org',
    });
    expect(stdout).toEqual(['Quillory is running: open https://quillory.example.org']);
  });

  it('keeps one JSON "listening" line with the port for supervisors, and no line per interface', async () => {
    const { stdout, address, answered } = await startAndStop({
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      QUILLORY_WORKERS: '2',
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(answered).toBe(true);
    const entries = stdout.flatMap((line) => {
      try {
        return [JSON.parse(line) as { msg?: string; port?: number }];
      } catch {
        return [];
      }
    });
    expect(stdout.length - entries.length, 'plain lines').toBe(1);
    expect(entries.filter((entry) => entry.msg === 'listening')).toEqual([
      expect.objectContaining({ port: portOf(address), workers: 2 }),
    ]);
    expect(entries.filter((entry) => entry.msg?.startsWith('Server listening'))).toEqual([]);
  });
});

describe('the address to open', () => {
  it.each([
    ['0.0.0.0', undefined, 'http://localhost:8080'],
    ['::', undefined, 'http://localhost:8080'],
    ['::1', undefined, 'http://[::1]:8080'],
    ['192.168.1.20', undefined, 'http://192.168.1.20:8080'],
    ['0.0.0.0', 'https://read.example.org/quillory', 'https://read.example.org/quillory'],
  ])('HOST %s, public URL %s: %s', (host, publicUrl, expected) => {
    expect(appAddress({ HOST: host, QUILLORY_PUBLIC_URL: publicUrl }, 8080)).toBe(expected);
  });
});
