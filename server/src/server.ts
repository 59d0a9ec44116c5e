import { dayText } from '@quillory/protocol';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { ensureCatalog } from './services/catalog';
import { ensureDailySentences } from './services/daily';
import { loadSettings, SettingsError } from './settings';

/** Aborted by a stop signal: a catalog import under way ends after its current batch. */
const stopping = new AbortController();

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseFile);
  const context = { settings, db };
  const app = await buildApp(context);
  let starting: Promise<void> = Promise.resolve();
  const shutdown = async () => {
    stopping.abort();
    await starting.catch(() => undefined);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The first start imports the catalog; later starts only read its "meta" mark.
  starting = ensureCatalog(context, { log: app.log, signal: stopping.signal }).then(() =>
    ensureDailySentences(db, dayText(new Date())),
  );
  await starting;
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  const port = app.server.address();
  app.log.info({ port: typeof port === 'object' && port ? port.port : settings.PORT, address }, 'listening');
}

main().catch((error: unknown) => {
  // A stop during start-up: the shutdown handler closes everything and exits.
  if (stopping.signal.aborted) return;
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exit(1);
});
