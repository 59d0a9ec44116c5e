import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/paths';
import { signIn, type SignInResult } from './support/auth';
import { CATALOG, rowCount, seedDatabase, withDatabase } from './support/seed';
import { callFunction, startServer, type RunningServer } from './support/server';
import { until } from './support/until';
import { childrenOf } from './support/processes';

/*
 * The shipped balancer recipes (deploy/nginx.conf, deploy/Caddyfile) in front of two servers sharing
 * one database: restarted one by one as the README says, they answer every request, writes
 * included; when one dies without warning, every idempotent request still gets its answer from the
 * other.
 */

const DEPLOY = path.join(SERVER_ROOT, '..', 'deploy');
const binary = (name: string) =>
  ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin']
    .map((folder) => path.join(folder, name))
    .find((file) => fs.existsSync(file));
const NGINX = binary('nginx');
const CADDY = binary('caddy');
for (const [name, found] of [
  ['nginx', NGINX],
  ['caddy', CADDY],
] as const) {
  if (!found)
    console.warn(
      `proxy.test.ts: no ${name} here, its recipe is not run (CI installs it: apt-get install ${name})`,
    );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Upstream {
  port: number;
  down?: boolean;
}

/** The shipped site file with the test's servers and port in place of the examples. */
function siteFile(upstreams: Upstream[], port: number): string {
  const lines = fs.readFileSync(path.join(DEPLOY, 'nginx.conf'), 'utf8').split('\n');
  const examples = lines.flatMap((line, index) =>
    /^\s*server \S+:\d+ max_fails=/.test(line) ? [index] : [],
  );
  expect(examples).toHaveLength(2);
  // The first example's indent and options, with each of the test's servers in its place.
  const [, indent, options] = /^(\s*)server \S+ (.*);$/.exec(lines[examples[0]!]!)!;
  const servers = upstreams.map(
    ({ port, down }) => `${indent}server 127.0.0.1:${port} ${options}${down ? ' down' : ''};`,
  );
  lines.splice(examples[0]!, 2, ...servers);
  const listen = lines.findIndex((line) => /^\s*listen \d+;$/.test(line));
  expect(listen).toBeGreaterThan(0);
  lines[listen] = lines[listen]!.replace(/listen \d+;/, `listen 127.0.0.1:${port};`);
  return lines.join('\n');
}

/** A balancer run by a test: in the foreground, with its own folder and port. */
interface Proxy {
  readonly url: string;
  start(upstreams: Upstream[]): Promise<void>;
  /**
   * Loads a new list of servers, as a reload of the running balancer does, and resolves once nothing
   * goes by the old list any more; a server marked down is left out. Only where a test restarts
   * the servers through this balancer.
   */
  reload?(upstreams: Upstream[]): Promise<void>;
  dispose(): Promise<void>;
}

async function untilAnswers(url: string, exited: () => string | null): Promise<void> {
  await until(
    async () => {
      const problem = exited();
      if (problem !== null) throw new Error(problem);
      const answer = await fetch(`${url}/health`).catch(() => null);
      return answer?.status === 200 ? true : undefined;
    },
    `${url} to answer`,
    30_000,
  );
}

/** nginx: its own prefix and temporary folders. */
class Nginx implements Proxy {
  private process: ChildProcess | null = null;
  readonly prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-nginx-'));
  readonly url: string;

  constructor(private readonly port: number) {
    this.url = `http://127.0.0.1:${port}`;
    // Run as root, nginx's workers drop to nobody, who must reach the temporary folders.
    fs.chmodSync(this.prefix, 0o755);
    const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => {
      const folder = path.join(this.prefix, name);
      fs.mkdirSync(folder, { mode: 0o777 });
      fs.chmodSync(folder, 0o777);
      return folder;
    });
    fs.writeFileSync(
      path.join(this.prefix, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 2;',
        `pid ${this.prefix}/nginx.pid;`,
        `error_log ${this.prefix}/error.log warn;`,
        'events { worker_connections 512; }',
        'http {',
        '  access_log off;',
        `  client_body_temp_path ${temp[0]};`,
        `  proxy_temp_path ${temp[1]};`,
        `  fastcgi_temp_path ${temp[2]};`,
        `  uwsgi_temp_path ${temp[3]};`,
        `  scgi_temp_path ${temp[4]};`,
        `  include ${this.prefix}/quillory.conf;`,
        '}',
      ].join('\n'),
    );
  }

  private writeSite(upstreams: Upstream[]): void {
    fs.writeFileSync(path.join(this.prefix, 'quillory.conf'), siteFile(upstreams, this.port));
  }

  async start(upstreams: Upstream[]): Promise<void> {
    this.writeSite(upstreams);
    const conf = path.join(this.prefix, 'nginx.conf');
    const child = spawn(NGINX!, ['-p', this.prefix, '-e', path.join(this.prefix, 'error.log'), '-c', conf], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    const errors: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
    await untilAnswers(this.url, () =>
      child.exitCode === null ? null : `nginx exited: ${errors.join('')}${this.errorLog()}`,
    );
  }

  /** As `nginx -s reload`; done once the old workers have finished what they were doing and exited. */
  async reload(upstreams: Upstream[]): Promise<void> {
    this.writeSite(upstreams);
    const master = this.process!.pid!;
    const old = childrenOf(master);
    process.kill(master, 'SIGHUP');
    await until(
      () => {
        const now = childrenOf(master);
        return now.length === 2 && now.every((pid) => !old.includes(pid)) ? true : undefined;
      },
      'the old nginx workers to finish',
      30_000,
    );
  }

  errorLog(): string {
    return fs.readFileSync(path.join(this.prefix, 'error.log'), { encoding: 'utf8', flag: 'a+' });
  }

  dispose(): Promise<void> {
    return stopAndRemove(this.process, this.prefix);
  }
}

async function stopAndRemove(child: ChildProcess | null, folder: string): Promise<void> {
  if (child && child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * Caddy: the shipped Caddyfile after a block of global options that keep it to this test (no admin
 * endpoint, plain HTTP), its settings from the environment.
 */
class Caddy implements Proxy {
  private process: ChildProcess | null = null;
  readonly prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-caddy-'));
  readonly url: string;
  private readonly file = path.join(this.prefix, 'Caddyfile');

  constructor(port: number) {
    this.url = `http://127.0.0.1:${port}`;
    const options = '{\n\tadmin off\n\tauto_https off\n}\n';
    fs.writeFileSync(this.file, options + fs.readFileSync(path.join(DEPLOY, 'Caddyfile'), 'utf8'));
  }

  private env(upstreams: Upstream[]): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOME: this.prefix,
      XDG_DATA_HOME: path.join(this.prefix, 'data'),
      XDG_CONFIG_HOME: path.join(this.prefix, 'config'),
      QUILLORY_SITE: this.url,
      QUILLORY_SERVERS: upstreams
        .filter((upstream) => !upstream.down)
        .map((upstream) => `127.0.0.1:${upstream.port}`)
        .join(' '),
    };
  }

  async start(upstreams: Upstream[]): Promise<void> {
    const child = spawn(CADDY!, ['run', '--config', this.file, '--adapter', 'caddyfile'], {
      env: this.env(upstreams),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    const logs: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
    await untilAnswers(this.url, () => (child.exitCode === null ? null : `caddy exited: ${logs.join('')}`));
  }

  dispose(): Promise<void> {
    return stopAndRemove(this.process, this.prefix);
  }
}

/**
 * A reload ends nginx's old workers, which close their idle keep-alive connections to clients; a
 * request sent on one as it closes is never read. Browsers and phones' HTTP clients send such a
 * request again on a new connection (nothing of it reached a server), and so does this client: only
 * when the connection closed before any answer came, until a connection that was not closing takes
 * it (each closed one leaves the client's pool; there are no more than the lanes).
 */
async function asBrowsersDo<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      const code = ((error as Error).cause as { code?: string } | undefined)?.code;
      if ((code !== 'UND_ERR_SOCKET' && code !== 'ECONNRESET') || attempt > LANES) throw error;
    }
  }
}

/** Clients asking at once. */
const LANES = 6;

type Kind = 'page' | 'config' | 'keys' | 'read' | 'write';
const IDEMPOTENT: Kind[] = ['page', 'config', 'keys'];

/** Clients in parallel, each asking one request after another, round the kinds given, until told to stop. */
class Load {
  done = 0;
  written = 0;
  readonly failures: string[] = [];
  private running = true;
  private readonly lanes: Promise<void>[];

  constructor(url: string, kinds: Kind[], user: SignInResult) {
    const sentence = CATALOG[0]!.id;
    const once = async (kind: Kind): Promise<string | null> => {
      if (kind === 'page' || kind === 'config' || kind === 'keys') {
        const route = { page: '/pages/agreement.html', config: '/config', keys: '/.well-known/jwks.json' }[
          kind
        ];
        const response = await fetch(`${url}${route}`);
        await response.arrayBuffer();
        return response.status === 200 ? null : `${route} answered ${response.status}`;
      }
      const answer =
        kind === 'read'
          ? await callFunction(url, 'sentence_get', { id: sentence })
          : await callFunction(
              url,
              'put_comment',
              { sentence_id: sentence, comment_id: '', content: `经过代理 ${this.written}` },
              { token: user.idToken, uid: user.uid },
            );
      if (answer.code !== 0) return `${kind} answered code ${answer.code}: ${answer.message}`;
      if (kind === 'write') this.written++;
      return null;
    };
    this.lanes = Array.from({ length: LANES }, async (_, lane) => {
      for (let i = lane; this.running; i++) {
        const kind = kinds[i % kinds.length]!;
        const failure = await asBrowsersDo(() => once(kind)).catch(
          (error: Error) =>
            `${kind} failed: ${error.message} (${String((error.cause as Error | undefined)?.message)})`,
        );
        if (failure) this.failures.push(failure);
        this.done++;
      }
    });
  }

  /** Waits for `count` more requests to be answered. */
  async more(count: number): Promise<void> {
    const target = this.done + count;
    await until(() => (this.done >= target ? true : undefined), `${count} more requests`, 30_000);
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.lanes);
  }
}

/*
 * Caddy is not restarted through: Debian's Caddy (2.6) can cut a request under way when it reloads,
 * after the server has done it (seen once in 25 runs: a comment stored, its answer lost). Caddy 2.7
 * changed how a reload ends proxied connections.
 */
const PROXIES: [string, string | undefined, () => Promise<Proxy>, { restarts: boolean }][] = [
  ['nginx (deploy/nginx.conf)', NGINX, async () => new Nginx(await freePort()), { restarts: true }],
  ['Caddy (deploy/Caddyfile)', CADDY, async () => new Caddy(await freePort()), { restarts: false }],
];

const available = PROXIES.filter(([, found]) => found);
// A file without a test fails the run; without either balancer it shows as skipped instead.
if (available.length === 0) it.skip('needs nginx or caddy (apt-get install nginx caddy)');

describe.each(available)('%s in front of two servers', (_name, _found, make, { restarts }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-proxied-'));
  const servers: RunningServer[] = [];
  let proxy: Proxy;
  let user: SignInResult;
  const upstreams = (down?: number) =>
    servers.map((server, index) => ({ port: server.port, down: index === down }));

  beforeAll(async () => {
    // Two servers on one machine share the data folder: its database, keys and pictures.
    servers.push(
      await startServer({ dataDir, beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }) }),
    );
    servers.push(await startServer({ dataDir }));
    proxy = await make();
    await proxy.start(upstreams());
    // At a server itself: the new address's e-mail code is printed on that server's console.
    user = await signIn(servers[0]!.url, {
      provider: 'quillory',
      email: 'proxied@example.com',
      displayName: '代理',
    });
  });

  afterAll(async () => {
    await proxy?.dispose();
    for (const server of servers) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.runIf(restarts)(
    'loses no request, writes included, while the servers are restarted one by one',
    async () => {
      const reload = (list: Upstream[]) => proxy.reload!(list);
      const load = new Load(proxy.url, ['page', 'read', 'config', 'write', 'keys', 'read'], user);
      await load.more(60);
      for (const index of [0, 1]) {
        // The README's procedure: out of the list, stopped, started, back in the list.
        await reload(upstreams(index));
        await load.more(30);
        await servers[index]!.stop();
        await load.more(30);
        servers[index] = await startServer({ dataDir });
        await reload(upstreams());
        await load.more(60);
      }
      await load.stop();
      expect(load.failures).toEqual([]);
      expect(load.written).toBeGreaterThan(0);
      const stored = await withDatabase(servers[0]!.databaseFile, (db) => rowCount(db, 'comments'));
      expect(stored).toBe(load.written);
    },
  );

  it('answers every idempotent request when a server dies without warning', async () => {
    const load = new Load(proxy.url, IDEMPOTENT, user);
    await load.more(60);
    servers[1]!.process.kill('SIGKILL');
    await until(
      () => (servers[1]!.process.exitCode !== null || servers[1]!.process.signalCode ? true : undefined),
      'the server to die',
      30_000,
    );
    await load.more(200);
    await load.stop();
    expect(load.failures).toEqual([]);
  });
});
