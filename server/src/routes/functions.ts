import { FUNCTIONS_REGION, isOperationName } from '@quillory/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { readCacheCounts, runCall } from '../services/calls';
import { addressOf, userLimit } from '../services/limits';
import { invalid, refusalResult } from '../services/results';
import { BodyBoundsError } from '../services/validation';

/** A call's envelope is small; anything near this is not a call of the app. */
const CALL_BODY_LIMIT = 256 * 1024;

/** The callable functions: POST /functions/asia-east2/{name} with the signed envelope. */
export async function functionsRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  // Posts, comments, raises, follows and profile changes, per signed-in user and per address.
  const writeLimit = userLimit(
    app,
    'writes',
    settings.QUILLORY_LIMIT_WRITES_USER,
    settings.QUILLORY_LIMIT_WRITES_ADDRESS,
  );
  app.addHook('onClose', async () => {
    // With the process's memory at the end: what sizes the caches and the heap limits.
    const { rss, heapUsed, heapTotal } = process.memoryUsage();
    const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
    app.log.info(
      { ...readCacheCounts, rssMb: mb(rss), heapUsedMb: mb(heapUsed), heapTotalMb: mb(heapTotal) },
      'read cache',
    );
  });
  app.post<{ Params: { name: string } }>(
    `/functions/${FUNCTIONS_REGION}/:name`,
    {
      bodyLimit: CALL_BODY_LIMIT,
      // A body past the bounds is a call refused like any invalid one: a result map, not a 413.
      errorHandler(error, request, reply) {
        if (!(error instanceof BodyBoundsError)) throw error;
        return reply.type('application/json; charset=utf-8').send(refusalResult(invalid(error.message)));
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!isOperationName(name)) {
        return reply.code(404).send({ code: 404, message: `Unknown function: ${name.slice(0, 64)}` });
      }
      const answer = await runCall(
        context,
        name,
        request.body,
        request.headers.authorization,
        request.log,
        (caller) => writeLimit(request, caller),
        addressOf(request),
      );
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
