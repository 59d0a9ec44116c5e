import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { adsRoutes } from './routes/ads';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { documentsRoutes } from './routes/documents';
import { functionsRoutes } from './routes/functions';
import { healthRoutes } from './routes/health';
import { intakeRoutes } from './routes/intake';
import { pagesRoutes } from './routes/pages';
import { pushRoutes } from './routes/push';
import { storageRoutes } from './routes/storage';
import { webRoutes } from './routes/web';
import { registerLimits } from './services/limits';

/** Requests slower than this are logged as warnings even without per-request logging. */
const SLOW_REQUEST_MS = 1000;

/** Builds the backend: every hosted service the app needs, plus the app's web export. */
export async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: context.settings.LOG_LEVEL,
      // Tokens travel in this header; they must never reach the logs.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 1024 * 1024,
    trustProxy: context.settings.QUILLORY_TRUST_PROXY,
    logController: new LogController({ disableRequestLogging: !context.settings.QUILLORY_LOG_REQUESTS }),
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
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ code: status, message: status === 500 ? 'Internal error' : error.message });
  });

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
    webRoutes,
  ]) {
    await routes(app, context);
  }
  return app;
}
