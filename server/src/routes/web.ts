import fs from 'node:fs';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { APP_PAGE_HEADER, siteRoutes } from './site';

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
  '/ready',
  '/pages/',
  '/.well-known/',
  '/push/',
  '/ads/',
  '/api/',
  '/cards/',
  '/sitemaps/',
];

// The app's screens whose address ends in a name (a writer, source, tag, category, sentence or user id).
const NAMED_SCREEN_PREFIXES = ['/s/', '/writer/', '/source/', '/tag/', '/category/', '/u/'];

/**
 * The headers of the app's page and of every file of the web export. The policy is what the export
 * needs and no more: its scripts are files of this origin; react-native-web and the fonts write style
 * elements at run time (hence inline styles); pictures come from the object store on this origin,
 * and the share capture paints data: and blob: pictures and reads picked ones back with fetch; the
 * agreement screen frames a page of this origin; a service worker of this origin may run.
 */
export function webSecurityHeaders(settings: Settings): FastifyHelmetOptions {
  const imageOrigins = settings.QUILLORY_CSP_IMAGE_ORIGINS;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...imageOrigins],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'frame-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      },
    },
    // The sign-in popup must keep its opener while it passes through a provider's pages and comes back.
    crossOriginOpenerPolicy: false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * Serves the app's web export at "/", with long caching for hashed bundles and an SPA fallback. The
 * export and the fallback (also the 404 answers) sit in one scope with the security headers; the
 * backend's routes outside it set their own.
 */
export async function webRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  await app.register(async (web) => {
    await web.register(helmet, webSecurityHeaders(settings));
    const root = settings.webDir;
    const hasExport = fs.existsSync(path.join(root, 'index.html'));
    if (hasExport) {
      await web.register(fastifyStatic, {
        root,
        wildcard: false,
        index: ['index.html'],
        // The build writes .br and .gz copies beside each text file; the one the browser accepts is
        // sent (with Vary: Accept-Encoding), the plain file otherwise.
        preCompressed: true,
        setHeaders(res, filePath) {
          const relative = path.relative(root, filePath).split(path.sep).join('/');
          // Expo puts content-hashed bundles and assets under _expo/ and assets/: they never change.
          if (relative.startsWith('_expo/') || relative.startsWith('assets/')) {
            res.header('cache-control', 'public, max-age=31536000, immutable');
          } else {
            res.header('cache-control', 'no-cache');
          }
          if (relative.replace(/\.(br|gz)$/, '') === 'index.html') res.header(APP_PAGE_HEADER, '1');
        },
      });
    } else {
      web.log.warn({ root }, 'no web export found; "/" will answer 404 until the app is built');
    }
    // Screens rendered with their content for links, previews and crawlers; robots.txt, the sitemap.
    await siteRoutes(web, context);

    web.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '/';
      const isPage = request.method === 'GET' && !BACKEND_PREFIXES.some((prefix) => url.startsWith(prefix));
      // A name in a screen's address may hold a dot: those addresses are pages whatever they end in.
      const isFile =
        path.extname(url) !== '' && !NAMED_SCREEN_PREFIXES.some((prefix) => url.startsWith(prefix));
      if (hasExport && isPage && !isFile) {
        return reply.header('cache-control', 'no-cache').header(APP_PAGE_HEADER, '1').sendFile('index.html');
      }
      return reply.code(404).send({ code: 404, message: `Not found: ${request.method} ${url}` });
    });
  });
}
