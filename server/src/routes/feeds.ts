import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { inScript } from '../script';
import {
  atomFeed,
  DAILY_FEED_DAYS,
  dailyFeed,
  jsonFeed,
  writerFeed,
  writerRecords,
  type Feed,
} from '../services/feeds';
import { dailyRecords } from '../services/openReads';
import {
  addressesFor,
  allowAnyOrigin,
  publicBase,
  publicReadLimit,
  readerScript,
  scriptAsked,
  sendRead,
} from './readAnswers';

const ATOM = 'application/atom+xml; charset=utf-8';
const JSON_FEED = 'application/feed+json; charset=utf-8';
const MAX_WRITER = 100;

/**
 * Feeds of the daily sentences (/feed.xml, /feed.json) and of a writer's lines
 * (/writer/<name>/feed.xml, and .json beside it), in the reader's script ("?script=" or
 * Accept-Language), with ETags, readable from any origin and limited per address like the open API.
 */
export async function feedsRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const limited = { config: { rateLimit: publicReadLimit(context) } };

  const send = async (request: FastifyRequest, reply: FastifyReply, text: string, type: string) => {
    allowAnyOrigin(reply);
    return sendRead(request, reply, {
      body: await inScript(text, readerScript(request)),
      contentType: type,
      cacheControl: 'public, max-age=600',
      byLanguage: !scriptAsked(request),
    });
  };

  const daily = async (request: FastifyRequest): Promise<Feed> => {
    const days = await dailyRecords(context, null, DAILY_FEED_DAYS);
    return dailyFeed(addressesFor(context, request), days);
  };
  app.get('/feed.xml', limited, async (request, reply) =>
    send(request, reply, atomFeed(await daily(request)), ATOM),
  );
  app.get('/feed.json', limited, async (request, reply) => {
    const feed = await daily(request);
    return send(request, reply, jsonFeed(feed, `${publicBase(context, request)}/feed.json`), JSON_FEED);
  });

  const writer = async (request: FastifyRequest<{ Params: { name: string } }>) => {
    const name = request.params.name;
    if (name.length === 0 || name.length > MAX_WRITER) return null;
    const records = await writerRecords(context.reader, name);
    if (records.length === 0) return null;
    return writerFeed(addressesFor(context, request), name, records);
  };
  const notFound = (reply: FastifyReply) => {
    allowAnyOrigin(reply);
    return reply.code(404).send({ code: 404, message: 'not found: no lines of this writer' });
  };
  app.get<{ Params: { name: string } }>('/writer/:name/feed.xml', limited, async (request, reply) => {
    const feed = await writer(request);
    return feed ? send(request, reply, atomFeed(feed), ATOM) : notFound(reply);
  });
  app.get<{ Params: { name: string } }>('/writer/:name/feed.json', limited, async (request, reply) => {
    const feed = await writer(request);
    return feed
      ? send(request, reply, jsonFeed(feed, feed.self.replace(/\.xml$/, '.json')), JSON_FEED)
      : notFound(reply);
  });
}
