import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { UNAVAILABLE_RETRY_AFTER_SECONDS } from '../db/database';
import { isDraining } from '../lifecycle';
import { schemaVersion } from '../services/fleet';
import { objectStore } from '../services/objectStore';
import { diskSpace } from '../services/storage';

/** A folder no object lives in: listing it asks the store to answer without reading anything. */
const STORE_PROBE = ['.ready'];

/**
 * Two answers for the balancer and the service manager. `/health` is liveness: the process answers
 * and its database too. `/ready` says whether to send it requests: also the object store and the
 * schema it was built for, and not while it drains before a stop.
 */
export async function healthRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { db, settings } = context;

  const unavailable = (reply: FastifyReply, what: string, error: unknown) => {
    // Asked every few seconds by a balancer while the database is away: one line each, no stack.
    app.log.warn({ error: (error as Error).message }, `${what} check failed`);
    return reply
      .code(503)
      .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS))
      .send({ status: 'unavailable' });
  };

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
      return unavailable(reply, 'health', error);
    }
  });

  app.get('/ready', async (_request, reply) => {
    if (isDraining()) return reply.code(503).send({ status: 'draining' });
    let schema;
    try {
      schema = await schemaVersion(db);
    } catch (error) {
      return unavailable(reply, 'readiness', error);
    }
    if (!schema.current) {
      return reply
        .code(503)
        .send({ status: 'schema', schema: { applied: schema.applied, known: schema.known } });
    }
    try {
      await (await objectStore(settings)).bytesIn(STORE_PROBE);
    } catch (error) {
      app.log.warn({ error: (error as Error).message }, 'object store check failed');
      return reply.code(503).send({ status: 'store-unavailable' });
    }
    const disk = await diskSpace(settings);
    if (disk && disk.freeBytes < disk.floorBytes) return reply.code(503).send({ status: 'low-disk', disk });
    return { status: 'ready' };
  });
}
