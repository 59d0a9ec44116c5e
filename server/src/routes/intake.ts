import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import {
  eventBatch,
  EVENTS_BODY_LIMIT,
  firstProblem,
  MAX_EVENTS,
  MAX_REPORTS,
  purgeExpired,
  reportBatch,
  REPORTS_BODY_LIMIT,
  enforceIntakeCap,
  storeEvents,
  storeReports,
} from '../services/intake';
import { routeLimits } from '../services/limits';
import { parseBoundedJson } from '../services/validation';

/**
 * navigator.sendBeacon posts its JSON as text/plain; such a body is read as JSON too, within the
 * bounds every JSON body keeps.
 */
function jsonBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return parseBoundedJson(body);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

// The batch's length is checked before its elements are.
const batchOf = (key: string, max: number) =>
  z.object({ [key]: z.array(z.unknown()).min(1).max(max) }).passthrough();
const events = batchOf('events', MAX_EVENTS).pipe(eventBatch);
const reports = batchOf('reports', MAX_REPORTS).pipe(reportBatch);

/** Analytics events and crash reports from the app: validated, stored in one transaction, answered 202. */
export async function intakeRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const purge = () =>
    purgeExpired(context).catch((error: unknown) =>
      app.log.error({ err: error }, 'purging old analytics failed'),
    );
  // Expired rows are deleted once at start (while the database is prepared) and then every day.
  const daily = setInterval(purge, 24 * 3600 * 1000).unref();
  app.addHook('onClose', async () => clearInterval(daily));

  // After each stored batch; the batch is stored whatever trimming meets.
  const keepWithinCap = () =>
    enforceIntakeCap(context).catch((error: unknown) =>
      app.log.error({ err: error }, 'keeping the intake within its size cap failed'),
    );

  // Anonymous, so counted per address; a refused batch is one the app drops, as when it is offline.
  const limits = routeLimits(context);
  const eventsOptions = { bodyLimit: EVENTS_BODY_LIMIT, config: { rateLimit: limits.analytics } };
  app.post('/analytics/events', eventsOptions, async (request, reply) => {
    const parsed = events.safeParse(jsonBody(request.body));
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const accepted = await storeEvents(context, parsed.data);
    await keepWithinCap();
    return reply.code(202).send({ accepted });
  });

  const reportsOptions = { bodyLimit: REPORTS_BODY_LIMIT, config: { rateLimit: limits.crashes } };
  app.post('/crash/reports', reportsOptions, async (request, reply) => {
    const parsed = reports.safeParse(jsonBody(request.body));
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const accepted = await storeReports(context, parsed.data);
    await keepWithinCap();
    return reply.code(202).send({ accepted });
  });
}
