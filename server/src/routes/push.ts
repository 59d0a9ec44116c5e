import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { firstProblem } from '../services/intake';
import { routeLimits } from '../services/limits';
import {
  deviceRegistration,
  PushRegistrationError,
  registerDevice,
  sendMessage,
  sendRequest,
  targetOf,
  unregisterDevice,
  vapidKeys,
} from '../services/push';
import { hashToken, sameText, signInFromAuthorization } from '../services/tokens';

/** A registration is a few hundred bytes; anything much larger is not one. */
const DEVICE_BODY_LIMIT = 8 * 1024;
const SEND_BODY_LIMIT = 16 * 1024;

/** Whether the request carries the operator's secret; compared as digests, in constant time. */
function isOperator(request: FastifyRequest, secret: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return sameText(hashToken(given), hashToken(secret));
}

/**
 * Push messages: the key browsers subscribe with, the devices' registrations (anyone may register a
 * device: a device is not a person, and the app registers before anyone signs in) and the operator's
 * route that sends a message, open only with the secret setting.
 */
export async function pushRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  const limited = { config: { rateLimit: routeLimits(context).push } };

  app.get('/push/vapid-public-key', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: (await vapidKeys(context)).publicKey }),
  );

  app.post('/push/devices', { bodyLimit: DEVICE_BODY_LIMIT, ...limited }, async (request, reply) => {
    const parsed = deviceRegistration.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    // The person signed in on the device (a valid id token) gets their own messages on it.
    const signedIn = await signInFromAuthorization(context, request.headers.authorization);
    try {
      await registerDevice(context, parsed.data, signedIn);
    } catch (error) {
      if (error instanceof PushRegistrationError)
        return reply.code(400).send({ code: 400, message: error.message });
      throw error;
    }
    return { code: 0, message: '', data: { signedIn: signedIn !== null } };
  });

  app.delete('/push/devices', { bodyLimit: DEVICE_BODY_LIMIT, ...limited }, async (request, reply) => {
    const parsed = deviceRegistration.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const removed = await unregisterDevice(context, parsed.data);
    return { code: 0, message: '', data: { removed } };
  });

  app.post('/push/send', { bodyLimit: SEND_BODY_LIMIT, ...limited }, async (request, reply) => {
    const secret = settings.QUILLORY_PUSH_ADMIN_SECRET;
    if (!secret) {
      return reply
        .code(404)
        .send({ code: 404, message: 'Sending over HTTP is off (QUILLORY_PUSH_ADMIN_SECRET)' });
    }
    if (!isOperator(request, secret)) return reply.code(401).send({ code: 401, message: 'Not the operator' });
    const parsed = sendRequest.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ code: 400, message: firstProblem(parsed.error) });
    const result = await sendMessage(context, parsed.data.message, targetOf(parsed.data));
    request.log.info(result, 'push message sent');
    return { code: 0, message: '', data: result };
  });
}
