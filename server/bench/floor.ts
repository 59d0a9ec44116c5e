/**
 * The floor of a list case: what answering it costs with nothing but `node:http` and the database
 * driver. It runs the one statement the server runs for the case (handed over by the bench, which
 * captured it from the server's own query code), read-only, with the parameters taken straight out of
 * the body, and writes the same answer text the server writes; no framework, no envelope check, no
 * cache. As many processes as the server has workers share the port, as the server's do.
 *
 * Started by the bench as `node --import tsx bench/floor.ts` with FLOOR_SETTINGS (JSON of
 * `FloorSettings`); prints "listening <port>" once every process serves.
 */
import cluster from 'node:cluster';
import http from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { floorParameters, PAGE_ID } from './floorQuery';

export interface FloorSettings {
  /** The SQLite file, or a postgres:// URL. */
  location: string;
  sql: string;
  workers: number;
  /** Page cache of each process's SQLite connection, in KiB, as the server's read connection has. */
  cacheKib: number;
  /** PostgreSQL connections of each process, as the server's pool has. */
  poolSize: number;
  /**
   * A page's floor: GET /s/<id> runs each of the page's statements, with `PAGE_ID` in its parameters
   * standing for the id of the path, and answers the first one's rows in a document.
   */
  page?: { sql: string; parameters: unknown[] }[];
}

const settings = JSON.parse(process.env.FLOOR_SETTINGS ?? '{}') as FloorSettings;

/** The page's records for a body: SQLite's prepared statement, or a query on PostgreSQL's pool as Kysely sends it. */
function recordsOf(): (parameters: unknown[]) => Promise<string[]> | string[] {
  if (/^postgres(ql)?:\/\//.test(settings.location)) {
    const pool = new pg.Pool({ connectionString: settings.location, max: settings.poolSize });
    return async (values) =>
      (await pool.query<[string]>({ text: settings.sql, values, rowMode: 'array' })).rows.map(
        (row) => row[0],
      );
  }
  const sqlite = new SQLite(settings.location, { readonly: true, fileMustExist: true });
  sqlite.pragma(`cache_size = -${settings.cacheKib}`);
  const statement = sqlite.prepare<unknown[], string>(settings.sql).pluck();
  return (parameters) => statement.all(...parameters);
}

/** Each of a page's statements, run one after the other with the id; the rows of each. */
function pageReadsOf(
  statements: { sql: string; parameters: unknown[] }[],
): (id: string) => Promise<unknown[][]> {
  const bind = (parameters: unknown[], id: string) =>
    parameters.map((value) => (value === PAGE_ID ? id : value));
  if (/^postgres(ql)?:\/\//.test(settings.location)) {
    const pool = new pg.Pool({ connectionString: settings.location, max: settings.poolSize });
    return async (id) => {
      const rows: unknown[][] = [];
      for (const { sql, parameters } of statements) {
        rows.push((await pool.query({ text: sql, values: bind(parameters, id), rowMode: 'array' })).rows);
      }
      return rows;
    };
  }
  const sqlite = new SQLite(settings.location, { readonly: true, fileMustExist: true });
  sqlite.pragma(`cache_size = -${settings.cacheKib}`);
  const prepared = statements.map(({ sql, parameters }) => ({
    statement: sqlite.prepare(sql).raw(),
    parameters,
  }));
  return (id) =>
    Promise.resolve(prepared.map(({ statement, parameters }) => statement.all(...bind(parameters, id))));
}

function servePage(port: number, statements: { sql: string; parameters: unknown[] }[]): http.Server {
  const reads = pageReadsOf(statements);
  const server = http.createServer((request, response) => {
    const id = decodeURIComponent((request.url ?? '').split('?')[0]!.split('/').pop() ?? '');
    reads(id).then(
      (rows) => {
        const answer = `<!DOCTYPE html><html><body>${JSON.stringify(rows[0])}</body></html>`;
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(answer),
        });
        response.end(answer);
      },
      (error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      },
    );
  });
  server.listen(port, '127.0.0.1');
  return server;
}

function serve(port: number): http.Server {
  if (settings.page) return servePage(port, settings.page);
  const records = recordsOf();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const send = (answer: string) => {
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(answer),
        });
        response.end(answer);
      };
      const failed = (error: unknown) =>
        send(JSON.stringify({ code: 1, data: null, more: false, message: String(error) }));
      try {
        const { body } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { body: unknown };
        const page = records(floorParameters(body));
        const answer = (texts: string[]) =>
          send(`{"code":0,"data":[${texts.join(',')}],"more":false,"message":""}`);
        if (Array.isArray(page)) answer(page);
        else page.then(answer, failed);
      } catch (error) {
        failed(error);
      }
    });
  });
  server.listen(port, '127.0.0.1');
  return server;
}

if (cluster.isPrimary && settings.workers > 1) {
  // Workers listening on port 0 share one free port (the primary hands out the connections, as the
  // server's primary does).
  let listening = 0;
  for (let i = 0; i < settings.workers; i++) {
    cluster.fork().on('listening', (address) => {
      if (++listening === settings.workers) process.stdout.write(`listening ${address.port}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const server = serve(0);
  if (cluster.isPrimary) {
    server.on('listening', () => {
      const address = server.address();
      process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
    });
  }
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
