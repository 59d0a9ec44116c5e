import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import {
  AdInventory,
  defaultCreatives,
  purgeServes,
  recordClick,
  recordImpression,
  serveAd,
  serveRequest,
  TOKEN,
  tokenRequest,
} from '../services/ads';
import { firstProblem } from '../services/intake';
import { routeLimits } from '../services/limits';

/** Small JSON bodies only: a unit id and a format, or a token. */
const BODY_LIMIT = 1024;

/**
 * The ad network the app's ad units talk to: house ads from the ads file, served with a token that
 * the app reports the impression with; a tap goes through the click address, which counts it and
 * redirects to the ad's target.
 */
export async function adsRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const inventory = new AdInventory(
    context.settings.adsFile,
    defaultCreatives(context.settings.QUILLORY_BUCKET),
    app.log,
  );
  inventory.start();
  const purge = () =>
    purgeServes(context).catch((error: unknown) =>
      app.log.error({ err: error }, 'purging old ad serves failed'),
    );
  void purge();
  const hourly = setInterval(purge, 3600 * 1000).unref();
  app.addHook('onClose', async () => clearInterval(hourly));
  const limited = { config: { rateLimit: routeLimits(context).ads } };

  app.post('/ads/serve', { bodyLimit: BODY_LIMIT, ...limited }, async (request, reply) => {
    const parsed = serveRequest.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const served = await serveAd(context, inventory, parsed.data.unit, parsed.data.format);
    // No ad of that format is not an error: the unit simply stays empty.
    return reply
      .header('cache-control', 'no-store')
      .send(served ? { code: 0, data: served } : { code: 0, data: null, message: 'No ad to show' });
  });

  app.post('/ads/impression', { bodyLimit: BODY_LIMIT, ...limited }, async (request, reply) => {
    const parsed = tokenRequest.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const result = await recordImpression(context, parsed.data.token);
    if (!result) return reply.code(404).send({ code: 404, message: 'Unknown or expired ad' });
    return reply.send({ code: 0, data: result });
  });

  app.get<{ Params: { token: string } }>('/ads/click/:token', limited, async (request, reply) => {
    const { token } = request.params;
    if (!TOKEN.test(token))
      return reply.code(400).send({ code: 400, message: 'token: must be the token of a served ad' });
    const result = await recordClick(context, inventory, token);
    if (!result) return reply.code(404).send({ code: 404, message: 'Unknown or expired ad' });
    return reply.header('cache-control', 'no-store').redirect(result.target, 302);
  });
}
