import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { RemoteConfig } from '../services/config';

/** Remote configuration: the key/value map of the settings file, read again when it changes. */
export async function configRoutes(app: FastifyInstance, { settings }: ServerContext): Promise<void> {
  const config = new RemoteConfig(settings.configFile, app.log);
  config.start();

  app.get('/config', async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send(await config.current());
  });
}
