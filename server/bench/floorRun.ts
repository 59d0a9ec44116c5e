import { spawn, type ChildProcess } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import readline from 'node:readline';
import type { BenchCase } from './cases';
import type { FloorSettings } from './floor';
import { floorParameters, PAGE_ID } from './floorQuery';
import { requestMaker, type RequestSource } from './load';
import { capturedPageQueries, capturedQueries } from './plans';

export interface RunningFloor {
  url: string;
  process: ChildProcess;
  stop: () => Promise<void>;
}

/** Starts the floor server of one statement; resolves once all its processes listen. */
export function startFloor(settings: FloorSettings, nodeArgs: string[] = []): Promise<RunningFloor> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', new URL('./floor.ts', import.meta.url).pathname],
    { env: { ...process.env, FLOOR_SETTINGS: JSON.stringify(settings) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const port = /^listening (\d+)$/.exec(line)?.[1];
      if (!port) return;
      child.stdout?.resume();
      resolve({
        url: `http://127.0.0.1:${port}`,
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) =>
      reject(new Error(`the floor server exited with ${code}:\n${output.join('')}`)),
    );
  });
}

/** Bodies of a pool checked before a case runs: the same statement and parameters, the same answers. */
const CHECKED_BODIES = 40;

/**
 * The statement the server runs for a list case, after checking on bodies of its pool that the server
 * runs just that one statement with just the parameters the floor reads out of the body. Throws when
 * it does not: the floor would then measure something else.
 */
export async function floorStatement(
  databaseFile: string,
  item: BenchCase,
  source: RequestSource,
): Promise<string> {
  if (source.kind !== 'rotating') throw new Error(`${item.name}: the floor needs bodies`);
  let statement: string | undefined;
  for (const body of source.bodies.slice(0, CHECKED_BODIES)) {
    const queries = await capturedQueries(databaseFile, source.operation, body);
    const [query] = queries;
    if (queries.length !== 1 || !query) {
      throw new Error(`${item.name}: the server runs ${queries.length} statements, the floor one`);
    }
    statement ??= query.sql;
    if (query.sql !== statement)
      throw new Error(`${item.name}: the server's statement changes between bodies`);
    if (!isDeepStrictEqual([...query.parameters], floorParameters(body))) {
      throw new Error(
        `${item.name}: the server binds ${JSON.stringify(query.parameters)}, the floor ` +
          JSON.stringify(floorParameters(body)),
      );
    }
  }
  return statement!;
}

/**
 * The statements the server-rendered page of a sentence runs to read what it shows, captured from the
 * page's own code for the first path's id, with that id marked in their parameters.
 */
export async function pageFloorStatements(
  databaseFile: string,
  source: RequestSource,
): Promise<{ sql: string; parameters: unknown[] }[]> {
  if (source.kind !== 'paths' || source.paths.length === 0) throw new Error('a page floor needs paths');
  const id = decodeURIComponent(source.paths[0]!.split('/').pop()!);
  const queries = await capturedPageQueries(databaseFile, id);
  if (queries.length === 0) throw new Error('the page reads nothing: its floor would measure nothing');
  return queries.map((query) => ({
    sql: query.sql,
    parameters: query.parameters.map((value) => (value === id ? PAGE_ID : value)),
  }));
}

async function answerOf(url: string, request: { path: string; body?: string }): Promise<string> {
  const response = await fetch(`${url}${request.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: request.body,
  });
  return response.text();
}

/** How many of the first bodies of a pool the floor and the server answer with the same bytes. */
export async function identicalAnswers(
  serverUrl: string,
  floorUrl: string,
  source: RequestSource,
): Promise<{ same: number; of: number; first?: string }> {
  const { next } = requestMaker(source);
  const count = source.kind === 'rotating' ? Math.min(CHECKED_BODIES, source.bodies.length) : 1;
  let same = 0;
  let first: string | undefined;
  for (let i = 0; i < count; i++) {
    const request = next();
    const [server, floor] = await Promise.all([answerOf(serverUrl, request), answerOf(floorUrl, request)]);
    if (server === floor && server.startsWith('{"code":0,')) same++;
    else first ??= `server ${server.slice(0, 160)} / floor ${floor.slice(0, 160)}`;
  }
  return { same, of: count, first };
}
