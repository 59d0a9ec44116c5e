import { startCluster, type Cluster } from './postgres';

/**
 * With QUILLORY_TEST_ENGINE=postgres every server of the run gets a database of its own on one private
 * cluster, started here for the whole run.
 */
let cluster: Cluster | undefined;

export async function setup(): Promise<void> {
  if (process.env.QUILLORY_TEST_ENGINE !== 'postgres') return;
  cluster = await startCluster();
  process.env.QUILLORY_TEST_POSTGRES_URL = cluster.url;
}

export function teardown(): void {
  cluster?.stop();
}
