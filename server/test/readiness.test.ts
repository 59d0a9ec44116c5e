/*
 * Checks what /ready and /health answer while a server is healthy, while something it depends on
 * is broken, and while it is stopping, and that a signalled npm start ends its whole process tree.
 * The readiness tests share one server and break it on purpose, so each repairs the damage in a
 * finally block before the next one runs. The stop tests start servers of their own, since those
 * do not survive the test. Waiting is done by polling or by reading log lines rather than by fixed
 * pauses.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBundle } from '../build.mjs';
import { SERVER_ROOT } from '../src/paths';
import { withDatabase } from './support/seed';
import { databaseOf, databaseSettingsOf, startServer, type RunningServer } from './support/server';
import { until } from './support/until';
import { alive, descendantsOf } from './support/processes';

/*
 * Liveness and readiness apart: /ready also asks the object store and the schema, and fails while a
 * server told to stop drains. `npm start` stopped by a signal leaves no process behind.
 */

async function answer(url: string): Promise<{ status: number; body: { status?: string } }> {
  // Reads the body whatever the status, because a 503 names its reason there. It rejects when
  // nothing listens, which the stop test below relies on handling.
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as { status?: string } };
}

describe('the readiness answer', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('is ready when the database, the store and the schema are', async () => {
    expect(await answer(`${server.url}/ready`)).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('is not ready on a schema this server was not built for, while it stays alive', async () => {
    // Uses the database URL when the settings have one and the database file otherwise, so the
    // test works with either kind of database.
    const location = databaseSettingsOf(server).QUILLORY_DATABASE_URL ?? server.databaseFile;
    const future = { name: '9999_future', timestamp: new Date().toISOString() };
    // Adds a row to Kysely's own migration table, as if a later migration had been applied. The
    // table is not part of the typed schema, hence the casts.
    await withDatabase(location, (db) =>
      db
        .insertInto('kysely_migration' as never)
        .values(future as never)
        .execute(),
    );
    try {
      const ready = await answer(`${server.url}/ready`);
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ status: 'schema', schema: { applied: '9999_future' } });
      // Liveness does not depend on the schema, so /health stays at 200 while /ready fails.
      expect(await answer(`${server.url}/health`)).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      // Without this removal the shared server would stay unready for the tests that follow.
      await withDatabase(location, (db) =>
        db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '9999_future' as never)
          .execute(),
      );
    }
    // The same process becomes ready again without a restart, so the schema is not judged once at
    // startup.
    expect((await answer(`${server.url}/ready`)).status).toBe(200);
  });

  // The S3 store's failures are the SDK's; the data folder's bucket can be broken here.
  it('is not ready when the object store cannot be read', async () => {
    const bucket = path.join(server.dataDir, 'storage', 'quillory.appspot.com');
    // The bucket folder may not have been created yet. Both cases end with a plain file at that
    // path, and a folder that was there is moved aside with its contents intact.
    const existed = fs.existsSync(bucket);
    if (!existed) fs.mkdirSync(path.dirname(bucket), { recursive: true });
    const aside = `${bucket}.aside`;
    if (existed) fs.renameSync(bucket, aside);
    // A file where the bucket's folder should be: nothing can be listed or stored.
    fs.writeFileSync(bucket, '');
    try {
      expect(await answer(`${server.url}/ready`)).toEqual({
        status: 503,
        body: { status: 'store-unavailable' },
      });
      expect((await answer(`${server.url}/health`)).status).toBe(200);
    } finally {
      // The file has to go first, as a folder cannot be renamed onto it.
      fs.rmSync(bucket);
      if (existed) fs.renameSync(aside, bucket);
    }
  });
});

describe('a stop', () => {
  it.each([1, 2])('with %i process(es) fails readiness first, still serving, then ends', async (workers) => {
    // One second of draining leaves time to see /ready fail while /health still answers.
    const server = await startServer({
      env: { QUILLORY_DRAIN_SECONDS: '1', QUILLORY_WORKERS: String(workers) },
    });
    try {
      // Listens before the signal is sent, so even a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      const draining = await until(async () => {
        // A failed request becomes null and a ready answer becomes undefined; both keep the
        // polling going until a 503 arrives.
        const ready = await answer(`${server.url}/ready`).catch(() => null);
        return ready?.status === 503 ? ready : undefined;
      }, 'readiness to fail');
      expect(draining.body).toEqual({ status: 'draining' });
      // Still alive and serving while the balancer takes it out.
      expect(await answer(`${server.url}/health`)).toEqual({ status: 200, body: { status: 'ok' } });
      // Node reports null instead of a number for a process killed by a signal, so 0 means the
      // server ended by itself.
      expect(await exited).toBe(0);
      await expect(fetch(`${server.url}/health`)).rejects.toThrow();
    } finally {
      await server.dispose();
    }
  });
});

describe('npm start stopped by a signal', () => {
  // Parent of the project folders made for each signal, so one removal at the end clears them.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-npm-start-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the supervisor and its workers (%s), leaving no process',
    async (signal) => {
      ensureServerBundle();
      const root = path.join(SERVER_ROOT, '..');
      const { scripts } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        scripts: { start: string };
      };
      // A package whose start script is the repository's, run the way `npm start` runs it.
      const project = fs.mkdtempSync(path.join(folder, 'project-'));
      // The script runs from another folder, so its relative path is made absolute.
      const script = scripts.start.replace('tools/start.mjs', path.join(root, 'tools', 'start.mjs'));
      // replace returns the text unchanged when it finds nothing, so this catches a start script
      // that no longer names the file.
      expect(script).not.toBe(scripts.start);
      fs.writeFileSync(
        path.join(project, 'package.json'),
        JSON.stringify({ name: 'start-probe', private: true, scripts: { start: script } }),
      );
      const dataDir = path.join(project, 'data');
      fs.mkdirSync(dataDir);
      // No server is running yet, so an object with just these two fields stands in for one.
      const database = databaseSettingsOf({
        dataDir,
        databaseFile: await databaseOf(dataDir),
      } as RunningServer);
      // The settings after the spread win over inherited variables. Port 0 lets the system pick a
      // free port, which is why the real one is read from the log.
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: project,
        env: {
          ...process.env,
          ...database,
          PORT: '0',
          HOST: '127.0.0.1',
          LOG_LEVEL: 'info',
          QUILLORY_WORKERS: '2',
          QUILLORY_CATALOG: 'none',
          QUILLORY_DRAIN_SECONDS: '1',
          // A web folder of its own, so nothing is built.
          QUILLORY_WEB_DIR: path.join(project, 'web'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Collects both output streams, to be shown if the start or the stop fails.
      const logs: string[] = [];
      npm.stderr.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
      // The first listening line with a numeric port settles the promise. Later lines, and the
      // exit caused by the signal, then have no effect; an exit before that line rejects with the
      // output so far.
      const port = await new Promise<number>((resolve, reject) => {
        readline.createInterface({ input: npm.stdout }).on('line', (line) => {
          logs.push(line);
          try {
            const entry = JSON.parse(line) as { msg?: string; port?: number };
            if (entry.msg === 'listening' && typeof entry.port === 'number') resolve(entry.port);
          } catch {
            // not a log line
          }
        });
        npm.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${logs.join('\n')}`)));
      });
      // Collected before the signal, because children of a process that has ended can no longer be
      // found through it.
      const processes = descendantsOf(npm.pid!);
      // start.mjs, the supervisor and two workers at least (npm may run a shell between).
      expect(processes.length).toBeGreaterThanOrEqual(4);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      try {
        // This signals npm's own process alone, unlike Ctrl+C in a terminal, so the processes
        // below it must be told by their parents.
        npm.kill(signal);
        await until(
          () => Promise.resolve(processes.some(alive) ? undefined : true),
          `every process of npm start to end:\n${logs.join('\n')}`,
        );
        await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
      } finally {
        // A failed run leaves nothing behind for the next tests.
        for (const pid of [npm.pid!, ...processes]) {
          // process.kill throws for a pid that no longer exists, hence the check first.
          if (alive(pid)) process.kill(pid, 'SIGKILL');
        }
      }
    },
  );
});
