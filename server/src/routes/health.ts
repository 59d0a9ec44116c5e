import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { UNAVAILABLE_RETRY_AFTER_SECONDS } from '../db/database';
import { diskSpace } from '../services/storage';

export async function healthRoutes(app: FastifyInstance, { db, settings }: ServerContext): Promise<void> {
  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      // Below the floor the server still reads, but refuses uploads: a balancer should know.
      const disk = await diskSpace(settings);
      if (disk && disk.freeBytes < disk.floorBytes) {
        return reply.code(503).send({ status: 'low-disk', disk });
      }
      return { status: 'ok' };
    } catch (error) {
      // Asked every few seconds by a balancer while the database is away: one line each, no stack.
      app.log.warn({ error: (error as Error).message }, 'health check failed');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS))
        .send({ status: 'unavailable' });
    }
  });
}
