import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServerContext, StoreContext } from './context';
import { isDatabaseUnavailable, UNAVAILABLE_RETRY_AFTER_SECONDS } from './db/database';
import { requestIdOf } from './metrics';
import { openReader } from './repositories/reader';
import { adminRoutes } from './routes/admin';
import { adsRoutes } from './routes/ads';
import { apiRoutes } from './routes/api';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { documentsRoutes } from './routes/documents';
import { embedRoutes } from './routes/embed';
import { feedsRoutes } from './routes/feeds';
import { functionsRoutes } from './routes/functions';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import { intakeRoutes } from './routes/intake';
import { pagesRoutes } from './routes/pages';
import { pushRoutes } from './routes/push';
import { storageRoutes } from './routes/storage';
import { webRoutes } from './routes/web';
import { registerLimits } from './services/limits';
import { readCacheFor } from './services/readCache';
import { parseBoundedJson } from './services/validation';

/** Requests slower than this are logged as warnings even without per-request logging. */
const SLOW_REQUEST_MS = 1000;
/** Sign-in bodies (a code, a verifier, a refresh token) are small; routes under /auth/ get no more. */
const AUTH_BODY_LIMIT = 16 * 1024;
/** How often connections are checked against the header and request timeouts. */
const TIMEOUT_CHECK_MS = 1000;

/**
 * What a connection whose request could not be read gets. One cut for being slow is closed without
 * a word: an answer written to a stalled connection can keep it open, which is what the cut ends.
 */
function closeOnClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code !== 'ERR_HTTP_REQUEST_TIMEOUT' && error.code !== 'ECONNRESET' && socket.writable) {
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ code: status, message: STATUS_CODES[status] });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Closes a new connection at once when its address already holds `cap` open ones. */
function capConnections(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** An X-Forwarded-For entry as an address ("198.51.100.7:5040" and "[2001:db8::1]:80" lose the port), or null. */
function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  if (isIP(text)) return text;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed && isIP(bracketed[1]!) === 6) return bracketed[1]!;
  const withPort = /^([\d.]+):\d{1,5}$/.exec(text);
  if (withPort && isIP(withPort[1]!) === 4) return withPort[1]!;
  return null;
}

/**
 * Keeps only the X-Forwarded-For entries right of the last one that is not an address, before anything
 * reads the client's address: whoever wrote something else is no proxy (a proxy appends the address it
 * saw), so neither that entry nor anything it passed on may name the client.
 */
export function keepForwardedAddresses(request: IncomingMessage): void {
  const header = request.headers['x-forwarded-for'];
  if (header === undefined) return;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  const kept: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const address = forwardedAddress(entries[i]!);
    if (address === null) break;
    kept.unshift(address);
  }
  if (kept.length === 0) delete request.headers['x-forwarded-for'];
  else request.headers['x-forwarded-for'] = kept.join(', ');
}

/**
 * Fastify logs one info line per interface and process as it listens, with private addresses in it; the
 * server reports the one address to open once every process is up, so these drop to debug.
 */
class StartLogController extends LogController {
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug({ address }, 'process listening');
  }
}

/** Builds the backend: every hosted service the app needs, plus the app's web export. */
export async function buildApp(stores: StoreContext): Promise<FastifyInstance> {
  const { settings } = stores;
  const reader = openReader(settings, stores.db);
  const context: ServerContext = {
    ...stores,
    reader: reader.db,
    readCache: readCacheFor(settings.QUILLORY_WORKERS, () => reader.version()),
  };
  const app = Fastify({
    // Requests that trickle in are cut, so slow clients cannot hold connections without end.
    http: {
      // Node refuses a header timeout above the request's.
      headersTimeout: Math.min(settings.QUILLORY_HEADERS_TIMEOUT, settings.QUILLORY_REQUEST_TIMEOUT) * 1000,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    requestTimeout: settings.QUILLORY_REQUEST_TIMEOUT * 1000,
    clientErrorHandler: closeOnClientError,
    connectionTimeout: settings.QUILLORY_IDLE_TIMEOUT * 1000,
    keepAliveTimeout: settings.QUILLORY_KEEP_ALIVE_TIMEOUT * 1000,
    logger: {
      level: context.settings.LOG_LEVEL,
      // Tokens travel in this header; they must never reach the logs.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 1024 * 1024,
    // A proxy's or client's X-Request-Id when it is a plain short one, else a random one.
    genReqId: requestIdOf,
    trustProxy: context.settings.QUILLORY_TRUST_PROXY,
    logController: new StartLogController({ disableRequestLogging: !context.settings.QUILLORY_LOG_REQUESTS }),
  });

  if (settings.QUILLORY_CONNECTIONS_PER_ADDRESS > 0 && settings.QUILLORY_TRUST_PROXY === false) {
    capConnections(app.server, settings.QUILLORY_CONNECTIONS_PER_ADDRESS);
  }
  // Ahead of Fastify's own listener, so no hook or log line ever sees a forwarded value that is not an address.
  if (settings.QUILLORY_TRUST_PROXY !== false) app.server.prependListener('request', keepForwardedAddresses);

  // Every JSON body is bounded as soon as it is parsed, before any route validates it field by field.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    // Fastify's own parser (it refuses prototype poisoning) answers at once.
    const secureParse = (json: string): unknown => {
      let answer: { error: Error | null; body: unknown } = { error: null, body: undefined };
      parseJson(request, json, (error, body) => (answer = { error, body }));
      if (answer.error) throw answer.error;
      return answer.body;
    };
    let body: unknown;
    try {
      body = parseBoundedJson(text as string, secureParse);
    } catch (error) {
      return done(error as Error);
    }
    done(null, body);
  });
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/auth/') && route.bodyLimit === undefined) route.bodyLimit = AUTH_BODY_LIMIT;
  });

  if (!context.settings.QUILLORY_LOG_REQUESTS) {
    app.addHook('onResponse', (request, reply, done) => {
      const responseTime = reply.elapsedTime;
      // Refusals by a limit are logged once a window, where the limit is counted.
      const failed = reply.statusCode >= 400 && reply.statusCode !== 429;
      if (failed || responseTime > SLOW_REQUEST_MS) {
        // The path only: query strings can carry sign-in codes.
        const details = {
          method: request.method,
          path: request.url.split('?')[0],
          statusCode: reply.statusCode,
          responseTime,
        };
        request.log.warn(details, responseTime > SLOW_REQUEST_MS ? 'slow request' : 'request failed');
      }
      done();
    });
  }

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // The database restarting or failing over: the request may be sent again in a moment.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ error: error.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS))
        .send({ code: 503, message: 'Unavailable for a moment: please try again' });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ code: status, message: status === 500 ? 'Internal error' : error.message });
  });

  // Before every route, so each request is counted and carries its id.
  await metricsRoutes(app, settings);
  // After the routes' own hooks, which may still read.
  app.addHook('onClose', () => reader.close());
  await registerLimits(app, context);
  for (const routes of [
    healthRoutes,
    functionsRoutes,
    documentsRoutes,
    storageRoutes,
    authRoutes,
    configRoutes,
    intakeRoutes,
    adsRoutes,
    pagesRoutes,
    pushRoutes,
    adminRoutes,
    apiRoutes,
    feedsRoutes,
    embedRoutes,
    webRoutes,
  ]) {
    await routes(app, context);
  }
  return app;
}
