import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { appleAppSiteAssociation, assetLinks } from '../pages/appLinks';
import { pageScript } from '../pages/html';
import { AppShell } from '../pages/shell';
import { renderSitePage, SCRIPT_LANGS, segment, VARIANT_QUERY } from '../pages/sitePage';
import { inScript, type Script } from '../script';
import { cardPath, cardPicture, scriptOfCardFile, cardFileName } from '../services/cardPictures';
import { objectStore } from '../services/objectStore';
import { loadPage, type PageKind } from '../services/sitePages';
import { robotsText, sitemapIndex, sitemapPart } from '../services/sitemap';
import { sendCompressed } from './compression';

/** Each rendered screen: its path's first segment and the page kind. */
const PAGES: [prefix: string, kind: PageKind][] = [
  ['s', 'sentence'],
  ['writer', 'writer'],
  ['source', 'source'],
  ['tag', 'tag'],
  ['u', 'user'],
];

/** Between the parts of a page sent through the script converter at once (ASCII: never converted). */
const PART_BREAK = '\n<!--quillory-part-->\n';

/**
 * The script a page is rendered in: "?variant=zh-Hant" or "zh-Hans" when asked, otherwise as the
 * other pages decide (an explicit "script", then Accept-Language).
 */
export function chosenScript(
  query: unknown,
  acceptLanguage: string | undefined,
): { script: Script; explicit: boolean } {
  const asked = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const variant = typeof asked[VARIANT_QUERY] === 'string' ? asked[VARIANT_QUERY].toLowerCase() : '';
  if (variant === 'zh-hant' || variant === 'zh-tw' || variant === 'zh-hk') {
    return { script: 'traditional', explicit: true };
  }
  if (variant === 'zh-hans' || variant === 'zh-cn') return { script: 'simplified', explicit: true };
  return {
    script: pageScript(query, acceptLanguage),
    explicit: asked.script === 'simplified' || asked.script === 'traditional',
  };
}

/** The base of the addresses this server hands out. */
function baseOf(context: ServerContext, request: FastifyRequest): string {
  const configured = context.settings.QUILLORY_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

interface PageAnswer {
  status: 200 | 404;
  html: string;
}

/**
 * Marks the app's page, whatever address it was asked for (a rendered screen's too), so the service
 * worker keeps it for an offline start and leaves the backend's own pages alone.
 */
export const APP_PAGE_HEADER = 'x-quillory-app-page';

/**
 * Server-rendered screens, the preview pictures of sentences, robots.txt, the sitemap and the app
 * link files. Registered inside the web scope, so they carry the app's security headers.
 */
export async function siteRoutes(web: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  const shell = new AppShell(settings.webDir);
  const closed = settings.QUILLORY_CRAWLERS === 'closed';
  const bucket = settings.QUILLORY_BUCKET;

  /** The page's HTML: from the read cache, or read and rendered (a commit empties the cache). */
  async function answerPage(
    kind: PageKind,
    key: string,
    { script, explicit }: { script: Script; explicit: boolean },
    base: string,
  ): Promise<PageAnswer> {
    const cacheKey = ['site-page', kind, key, script, explicit, base, shell.version()].join('\u0001');
    const found = await context.readCache.lookup(cacheKey);
    if ('answer' in found) {
      const cut = found.answer.indexOf('\n');
      return {
        status: Number(found.answer.slice(0, cut)) as PageAnswer['status'],
        html: found.answer.slice(cut + 1),
      };
    }
    const page = await loadPage(context.reader, kind, key);
    const lang = SCRIPT_LANGS[script];
    let answer: PageAnswer;
    if (!page) {
      // Nothing of what is missing or hidden is shown: the app's page alone, which shows its not-found state.
      answer = {
        status: 404,
        html: shell.render({
          lang,
          title: 'Quillory',
          head: '<meta name="robots" content="noindex">',
          body: '',
          after: '',
        }),
      };
    } else {
      const path = `/${PAGES.find(([, pageKind]) => pageKind === kind)![0]}/${segment(key)}`;
      const pictured = page.kind === 'sentence' ? page.record : page.records[0];
      const parts = renderSitePage(page, {
        base,
        path,
        script,
        explicit,
        picture: pictured ? cardPath(pictured, script, bucket) : null,
        noindex: closed,
      });
      const converted = (
        await inScript([parts.title, parts.head, parts.body].join(PART_BREAK), script)
      ).split(PART_BREAK);
      answer = {
        status: 200,
        html: shell.render({
          lang,
          title: converted[0]!,
          head: converted[1]!,
          body: converted[2]!,
          after: parts.preload,
        }),
      };
    }
    if (found.version !== null)
      context.readCache.set(cacheKey, `${answer.status}\n${answer.html}`, found.version);
    return answer;
  }

  for (const [prefix, kind] of PAGES) {
    web.get<{ Params: { key: string } }>(`/${prefix}/:key`, async (request, reply) => {
      const chosen = chosenScript(request.query, request.headers['accept-language']);
      const answer = await answerPage(kind, request.params.key, chosen, baseOf(context, request));
      reply
        .code(answer.status)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Language')
        .header(APP_PAGE_HEADER, '1');
      return sendCompressed(request, reply, answer.html);
    });
  }

  web.get<{ Params: { id: string; file: string } }>('/cards/:id/:file', async (request, reply) => {
    const script = scriptOfCardFile(request.params.file);
    const page = script ? await loadPage(context.reader, 'sentence', request.params.id) : null;
    if (!script || !page || page.kind !== 'sentence') {
      return reply.code(404).send({ code: 404, message: 'Not found' });
    }
    // A link to an older version of the picture (the sentence changed since) leads to the current one.
    if (cardFileName(page.record, script, bucket) !== request.params.file) {
      return reply.header('cache-control', 'no-cache').redirect(cardPath(page.record, script, bucket), 302);
    }
    const png = await cardPicture(await objectStore(settings), page.record, script, bucket);
    return (
      reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        // Chat apps and search engines fetch previews from their own sites.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(png)
    );
  });

  web.get('/robots.txt', async (request, reply) =>
    reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(robotsText(baseOf(context, request), closed)),
  );

  const sendXml = (reply: FastifyReply, parts: AsyncGenerator<string>) =>
    reply
      .header('content-type', 'application/xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(Readable.from(parts));

  web.get('/sitemap.xml', async (request, reply) => {
    if (closed) return reply.code(404).send({ code: 404, message: 'Not found' });
    return sendXml(reply, sitemapIndex(context.reader, baseOf(context, request)));
  });
  web.get<{ Params: { file: string } }>('/sitemaps/:file', async (request, reply) => {
    const part = closed
      ? null
      : await sitemapPart(context.reader, baseOf(context, request), request.params.file);
    if (!part) return reply.code(404).send({ code: 404, message: 'Not found' });
    return sendXml(reply, part);
  });

  const sendJson = (reply: FastifyReply, value: unknown) =>
    value === null
      ? reply.code(404).send({ code: 404, message: 'Not found: no app is linked to this site' })
      : reply
          .header('content-type', 'application/json')
          .header('cache-control', 'public, max-age=3600')
          .send(JSON.stringify(value));
  web.get('/.well-known/assetlinks.json', async (_request, reply) => sendJson(reply, assetLinks(settings)));
  // Apple fetches the file by this name without an extension, and by the older path at the top.
  for (const path of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
    web.get(path, async (_request, reply) => sendJson(reply, appleAppSiteAssociation(settings)));
  }
}
