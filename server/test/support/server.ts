import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureServerBundle } from '../../build.mjs';
import { LIMIT_DEFAULTS } from '../../src/settings';
import { LIMIT_SETTINGS, NO_LIMITS, startTestServer } from '../../../tools/test-server.mjs';
import type { Seed } from '../../../tools/test-seed.mjs';
import { createDatabase } from './postgres';
import { computeSignature, secureKeyOf, type OperationName, type ResultMap } from '@quillory/protocol';

export const TEST_SIGNING_CONSTANT = 'T3st#Const';

// The shared starter turns every limit off by its own list: a limit it does not know would stay on.
const unknownLimits = Object.keys(LIMIT_DEFAULTS).filter((name) => !LIMIT_SETTINGS.includes(name));
if (unknownLimits.length) {
  throw new Error(`tools/test-server.mjs does not list the limits ${unknownLimits.join(', ')}`);
}

/**
 * Every limit per client off: the other tests call from one address far faster than a person does.
 * The limits' own tests set the ones they check.
 */
export { NO_LIMITS };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The SQLite file, or the PostgreSQL URL when the run is on PostgreSQL. */
  databaseFile: string;
  process: ChildProcess;
  /** Every line the server printed so far. */
  logs: string[];
  /** Stops the process, keeping the data folder. */
  stop(): Promise<void>;
  /** Writes rows into the running server's database (tools/test-seed.mjs), all or none. */
  seed(seed: Seed): Promise<void>;
  /** Stops the process and removes the data folder. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  /** Reuse a data folder (e.g. to restart on the same database); a fresh temporary one otherwise. */
  dataDir?: string;
  env?: Record<string, string>;
  /** Options for node itself (default: source maps on, so stack traces name the TypeScript lines). */
  nodeArgs?: string[];
  /** A PostgreSQL database another server uses already (on the PostgreSQL run); the folder's own otherwise. */
  database?: string;
  /** Called with the database file path before the server starts, e.g. to seed it. */
  beforeStart?: (databaseFile: string) => Promise<void> | void;
}

const POSTGRES_TOKEN_KEY = 'test-token-key-of-the-postgres-run-0123456789';

/** True when this run's servers use PostgreSQL (QUILLORY_TEST_ENGINE=postgres). */
export const ON_POSTGRES = process.env.QUILLORY_TEST_ENGINE === 'postgres';

/**
 * The database of a data folder: its SQLite file, or on PostgreSQL a database of its own, whose URL the
 * folder keeps so that a restart on the folder finds it again.
 */
export async function databaseOf(dataDir: string): Promise<string> {
  const cluster = process.env.QUILLORY_TEST_POSTGRES_URL;
  if (!ON_POSTGRES || !cluster) return path.join(dataDir, 'quillory.db');
  const note = path.join(dataDir, 'postgres-url');
  if (fs.existsSync(note)) return fs.readFileSync(note, 'utf8');
  const url = await createDatabase(cluster);
  fs.writeFileSync(note, url);
  return url;
}

/**
 * The settings a command run beside a test server needs to find that server's data: its folder and,
 * on the PostgreSQL run, its database and token key.
 */
export function databaseSettingsOf(server: RunningServer): Record<string, string> {
  return {
    QUILLORY_DATA_DIR: server.dataDir,
    ...(ON_POSTGRES
      ? { QUILLORY_DATABASE_URL: server.databaseFile, QUILLORY_TOKEN_KEY: POSTGRES_TOKEN_KEY }
      : {}),
  };
}

/**
 * Starts the real backend as a child process on a free port with its own data folder: one process
 * unless a test asks for more (quicker to start, and enough for what most tests check).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  ensureServerBundle();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-test-'));
  return startTestServer({
    ...options,
    // Servers over a shared database must be given their token key.
    env: { ...(ON_POSTGRES ? { QUILLORY_TOKEN_KEY: POSTGRES_TOKEN_KEY } : {}), ...options.env },
    dataDir,
    database: options.database ?? (await databaseOf(dataDir)),
    signingConstant: TEST_SIGNING_CONSTANT,
  });
}

export interface CallOptions {
  /** The id token of the signed-in caller. */
  token?: string;
  /** The uid put into "meta"; defaults to the token's owner when given through `as`. */
  uid?: string;
  /** Override the signing constant (to forge a bad signature). */
  constant?: string;
  random?: string;
  /** More request headers (e.g. the X-Forwarded-For of a client behind a trusted proxy). */
  headers?: Record<string, string>;
}

/** Makes a correctly signed call of a callable function, as the app does. */
export async function callFunction(
  url: string,
  name: OperationName,
  body: Record<string, unknown>,
  options: CallOptions = {},
): Promise<ResultMap> {
  const uid = options.uid ?? '';
  const random = options.random ?? String(Math.floor(Math.random() * 2 ** 32));
  const secureKey = secureKeyOf(name, body) ?? '';
  const signature = computeSignature(name, uid, secureKey, random, options.constant ?? TEST_SIGNING_CONSTANT);
  const response = await fetch(`${url}/functions/asia-east2/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: JSON.stringify({ meta: { random, signature, uid }, body }),
  });
  return (await response.json()) as ResultMap;
}
