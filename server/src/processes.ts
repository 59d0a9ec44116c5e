import { dayText } from '@quillory/protocol';
import { pino, type Logger } from 'pino';
import { announce } from './announce';
import { buildApp } from './app';
import { databaseLocation, openDatabase, withAdvisoryLock, type DB } from './db/database';
import { drainFor, onStop, PREPARED, stopping, WAITING } from './lifecycle';
import { ensureCatalog } from './services/catalog';
import { ensureDailySentences } from './services/daily';
import { checkFleetKey } from './services/fleet';
import { purgeExpired } from './services/intake';
import type { Settings } from './settings';

/** The advisory lock of the preparation on PostgreSQL (any number the other locks do not use). */
const PREPARE_LOCK = 7_245_002;

/** What the server's processes run: the database's preparation, the routes, or both in one. */

/**
 * Opens (and migrates) the database, imports the catalog on the first start, fills the daily sentences
 * and deletes expired analytics: once a start, however many workers then serve.
 */
async function prepare(settings: Settings, log: Logger): Promise<DB> {
  const db = await openDatabase(databaseLocation(settings), {
    poolSize: settings.QUILLORY_DATABASE_POOL_SIZE,
    synchronous: settings.QUILLORY_SQLITE_SYNCHRONOUS,
    log,
  });
  try {
    await checkFleetKey(settings, db, log);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // Servers starting together over one PostgreSQL database prepare it one after the other: the
  // later ones find the catalog imported and today's sentences chosen.
  const preparing = withAdvisoryLock(db, PREPARE_LOCK, () =>
    ensureCatalog({ settings, db }, { log, signal: stopping.signal })
      .then(() => ensureDailySentences(db, dayText(new Date())))
      .then(() =>
        purgeExpired({ settings, db }).catch((error: unknown) =>
          log.error({ err: error }, 'purging old analytics failed'),
        ),
      ),
  );
  // A stop meanwhile lets the import end its current batch before the database is closed.
  onStop(() => preparing.catch(() => undefined).then(() => db.destroy()));
  await preparing;
  return db;
}

/** Serves the routes in this process; resolves with the port. */
async function serve(settings: Settings, db: DB): Promise<number> {
  const app = await buildApp({ settings, db });
  onStop(() => app.close().then(() => db.destroy()));
  await app.listen({ port: settings.PORT, host: settings.HOST });
  drainFor(settings.QUILLORY_DRAIN_SECONDS);
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.PORT;
}

/** The whole backend in this one process. */
export async function runAlone(settings: Settings): Promise<void> {
  const log = pino({ level: settings.LOG_LEVEL });
  const db = await prepare(settings, log);
  if (stopping.signal.aborted) return;
  const port = await serve(settings, db);
  log.info({ port, workers: 1 }, 'listening');
  announce(settings, port);
}

/** Prepares the database for the workers, then ends (with a non-zero code when that failed). */
export async function runPreparer(settings: Settings): Promise<void> {
  const db = await prepare(settings, pino({ level: settings.LOG_LEVEL }));
  await db.destroy();
  process.exit(0);
}

/** One of several server processes: opens the database once it is prepared, then serves. */
export async function runWorker(settings: Settings): Promise<void> {
  await new Promise<void>((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== PREPARED) return;
      process.off('message', onMessage);
      resolve();
    };
    process.on('message', onMessage);
    // Asked only once this process listens for the answer: a message sent earlier would be lost.
    process.send!(WAITING);
  });
  if (stopping.signal.aborted) return;
  await serve(
    settings,
    await openDatabase(databaseLocation(settings), {
      migrate: false,
      poolSize: settings.QUILLORY_DATABASE_POOL_SIZE,
      synchronous: settings.QUILLORY_SQLITE_SYNCHRONOUS,
      log: pino({ level: settings.LOG_LEVEL }),
    }),
  );
}
