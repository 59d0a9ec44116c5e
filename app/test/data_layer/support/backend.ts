import { startTestServer } from '../../../../tools/test-server.mjs';
import type { Seed } from '../../../../tools/test-seed.mjs';
import { SIGNING_CONSTANT } from '../../../src/platform/settings';

export interface Backend {
  url: string;
  dataDir: string;
  databaseFile: string;
  /** Stops the process, keeping the data folder. */
  stop(): Promise<void>;
  /**
   * Writes rows the app cannot write itself, or that would take a dozen sign-ins to write through it
   * (catalogue sentences, documents, directory entries, other people's posts and comments), as an
   * operator or the catalogue import would: all or none.
   */
  seed(seed: Seed): Promise<void>;
  /** Stops the process and removes the data folder. */
  dispose(): Promise<void>;
}

/**
 * Starts the real backend on a free port with a fresh data folder and no catalogue, in one process
 * (quicker to start, and the app cannot tell). The bundle is built by jest's global setup.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  return startTestServer({
    prefix: 'quillory-app-',
    signingConstant: SIGNING_CONSTANT,
    env,
    startTimeoutMs: 60_000,
  });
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
