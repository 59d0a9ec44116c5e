import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import {
  METRICS_CONTENT_TYPE,
  metricsText,
  observeRequest,
  REQUEST_ID_HEADER,
  startMetrics,
} from '../metrics';
import { hashToken, sameText } from '../services/tokens';
import type { Settings } from '../settings';

/** Requests that matched no route share one label, whatever path they asked for. */
const UNMATCHED = 'unmatched';

/** The addresses of QUILLORY_METRICS_ADDRESSES ("10.0.0.5", "10.1.0.0/16", "fd00::/8"). */
export function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function allowed(list: BlockList, address: string): boolean {
  // An IPv4 client of a dual-stack socket reads as ::ffff:a.b.c.d.
  const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/**
 * Request ids in the answer and in every log line of the request, with the client's address; the
 * time and outcome of every request; and `/metrics` for the operator, closed unless a token or an
 * address list opens it (both, when both are set).
 */
export async function metricsRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  startMetrics();
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    // Fastify's request logger is a pino child; its type leaves setBindings out.
    (request.log as Logger).setBindings({ clientAddress: request.ip });
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    observeRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  const token = settings.QUILLORY_METRICS_TOKEN;
  const addresses = settings.QUILLORY_METRICS_ADDRESSES;
  const list = addresses.length > 0 ? addressList(addresses) : null;
  app.get('/metrics', async (request, reply) => {
    if (token === undefined && list === null) {
      return reply
        .code(404)
        .send({ code: 404, message: 'Metrics are off (QUILLORY_METRICS_TOKEN, QUILLORY_METRICS_ADDRESSES)' });
    }
    if (list && !allowed(list, request.ip)) {
      return reply.code(403).send({ code: 403, message: 'Not an address metrics are open to' });
    }
    if (token !== undefined && !sameText(hashToken(bearerOf(request)), hashToken(token))) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 401, message: 'Metrics need the token' });
    }
    const text = await metricsText();
    if (text === null) {
      return reply.code(503).header('retry-after', '5').send({ code: 503, message: 'Metrics not ready' });
    }
    return reply.header('cache-control', 'no-store').type(METRICS_CONTENT_TYPE).send(text);
  });
}
