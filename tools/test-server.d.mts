import type { ChildProcess } from 'node:child_process';
import type { Seed } from './test-seed.mjs';

export const LIMIT_SETTINGS: readonly string[];
export const NO_LIMITS: Record<string, string>;

export interface TestServerOptions {
  /** Reuse a data folder (e.g. to restart on the same database); a fresh temporary one otherwise. */
  dataDir?: string;
  /** The database: a postgres:// URL (passed as QUILLORY_DATABASE_URL), or the data folder's quillory.db. */
  database?: string;
  /** The start of the temporary data folder's name. */
  prefix?: string;
  /** Server processes (default 1). */
  workers?: number;
  /** The catalogue imported on first start (default "none"). */
  catalog?: string;
  signingConstant?: string;
  /** Serve the app's web export at "/" (default: off). */
  serveWeb?: boolean;
  /** Keep the server's limits per client (default: all off). */
  limits?: boolean;
  /** Anything else for the server's environment, applied last. */
  env?: Record<string, string>;
  /** Options for node itself (default: source maps on). */
  nodeArgs?: string[];
  /** Called with the database file path before the server starts, e.g. to seed it. */
  beforeStart?: (databaseFile: string) => Promise<void> | void;
  startTimeoutMs?: number;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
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

export function startTestServer(options?: TestServerOptions): Promise<TestServer>;

/** How many lines the server at `url` (started by this process) has printed so far. */
export function printedLineCount(url: string): number;

/** The latest e-mail code the server at `url` printed for `email` at or after line `from`, once printed. */
export function printedEmailCode(
  url: string,
  email: string,
  from?: number,
  timeoutMs?: number,
): Promise<string>;
