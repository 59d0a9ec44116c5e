import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import pg from 'pg';
import path from 'node:path';
import { alive, childrenOf } from './processes';
import { until } from './until';

/**
 * A private PostgreSQL cluster for the tests: initdb and pg_ctl from Debian's package, in a temporary
 * folder, on a free port. PostgreSQL refuses to run as root, so as root the cluster belongs to the
 * package's "postgres" user (or "nobody").
 */

export interface Cluster {
  /** postgres://… of the cluster's "postgres" database; `databaseUrl` names others. */
  url: string;
  stop(): void;
  /** `pg_ctl restart -m fast`: every session is ended, and the cluster is back once this returns. */
  restart(): Promise<void>;
  /** Kills the postmaster with SIGKILL, as a crash would (its backends then end by themselves). */
  kill(): void;
  /** Starts the cluster again after `kill`, once its old backends have let go of it. */
  start(): Promise<void>;
}

function binary(name: string): string {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const file = path.join('/usr/lib/postgresql', version, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error(`${name} not found: install Debian's postgresql package`);
  return found;
}

function commandAs(user: string | null, file: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args];
}

function runAs(user: string | null, file: string, args: string[]): void {
  const [command, full] = commandAs(user, file, args);
  execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** `runAs` without blocking this process meanwhile (clients of the cluster in it go on). */
function runAsAsync(user: string | null, file: string, args: string[]): Promise<void> {
  const [command, full] = commandAs(user, file, args);
  return new Promise((resolve, reject) =>
    execFile(command, full, (error) => (error ? reject(error) : resolve())),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function clusterUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user;
  }
  throw new Error('running as root, and neither "postgres" nor "nobody" exists to run PostgreSQL');
}

export async function startCluster(): Promise<Cluster> {
  const user = clusterUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-pg-'));
  const data = path.join(root, 'data');
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user]).toString());
    const gid = Number(execFileSync('id', ['-g', user]).toString());
    fs.chownSync(root, uid, gid);
  }
  // Byte order for text, as SQLite compares it; Unicode character classes for the trigram index.
  runAs(user, binary('initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
  const startArgs = ['-D', data, '-l', path.join(root, 'log'), '-o', options, '-w', 'start'];
  runAs(user, binary('pg_ctl'), startArgs);
  /** The postmaster `kill` ended and its backends, until `start` has seen them go. */
  let killed: { postmaster: number; backends: number[] } = { postmaster: 0, backends: [] };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart() {
      // The log named again: without it the new postmaster would write to (and hold open) a pipe.
      return runAsAsync(user, binary('pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(root, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ]);
    },
    kill() {
      const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      killed = { postmaster: pid, backends: childrenOf(pid) };
      process.kill(pid, 'SIGKILL');
    },
    async start() {
      // The new postmaster refuses while the killed one's backends still hold its shared memory, or
      // while the killed one is still a process at all (a zombie not yet reaped counts as running), so
      // it starts once they have gone (the backends notice the postmaster is gone by themselves).
      const { postmaster, backends } = killed;
      killed = { postmaster: 0, backends: [] };
      await until(
        () => (backends.some(alive) || fs.existsSync(`/proc/${postmaster}`) ? undefined : true),
        'the killed postmaster and its backends to be gone',
        30_000,
      );
      await runAsAsync(user, binary('pg_ctl'), startArgs);
    },
    stop() {
      try {
        runAs(user, binary('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** The URL of database `name` on the cluster of `url`. */
export function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/** A new, empty database on the cluster of `url`; its URL. */
export async function createDatabase(url: string): Promise<string> {
  const name = `quillory_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(url, name);
}
