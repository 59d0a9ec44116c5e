import { buildApp } from './app';
import { openDatabase } from './db/database';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.databaseFile);
  const app = await buildApp({ settings, db });
  const shutdown = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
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
