import { dayText } from '@quillory/protocol';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { ensureCatalog } from './services/catalog';
import { ensureDailySentences } from './services/daily';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseFile);
  const context = { settings, db };
  const app = await buildApp(context);
  const shutdown = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The first start imports the catalog; later starts only read its "meta" mark.
  await ensureCatalog(context, app.log);
  await ensureDailySentences(db, dayText(new Date()));
  const address = await app.listen({ port: settings.PORT, host: settings.HOST });
  const port = app.server.address();
  app.log.info({ port: typeof port === 'object' && port ? port.port : settings.PORT, address }, 'listening');
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exit(1);
});
