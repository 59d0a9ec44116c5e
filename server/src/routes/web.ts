import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

// Paths the backend owns: an unknown one below them is a 404, never the app's page.
const BACKEND_PREFIXES = [
  '/functions/',
  '/db/',
  '/storage/',
  '/auth/',
  '/config',
  '/analytics/',
  '/crash/',
  '/health',
  '/pages/',
  '/push/',
];

/** Serves the app's web export at "/", with long caching for hashed bundles and an SPA fallback. */
export async function webRoutes(app: FastifyInstance, { settings }: ServerContext): Promise<void> {
  const root = settings.webDir;
  const hasExport = fs.existsSync(path.join(root, 'index.html'));
  if (hasExport) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      setHeaders(res, filePath) {
        const relative = path.relative(root, filePath).split(path.sep).join('/');
        // Expo puts content-hashed bundles and assets under _expo/ and assets/: they never change.
        if (relative.startsWith('_expo/') || relative.startsWith('assets/')) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.log.warn({ root }, 'no web export found; "/" will answer 404 until the app is built');
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' && !BACKEND_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (hasExport && isPage && !path.extname(url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, message: `Not found: ${request.method} ${url}` });
  });
}
