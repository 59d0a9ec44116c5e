import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import iconv from 'iconv-lite';
import type { ServerContext } from '../context';
import { inScript, type Script } from '../script';
import { openApiDocument } from '../services/openApi';
import {
  dailyRecords,
  hitokotoAnswer,
  hitokotoLengths,
  hitokotoLetters,
  oneRecord,
  publicSentence,
  queryNumber,
  queryText,
  randomRecord,
  searchRecords,
  tagsOfLetters,
  MAX_DAILY_DAYS,
  type HitokotoAnswer,
} from '../services/openReads';
import { MAX_KEYWORD_OFFSET } from '../services/sentences';
import type { Stores } from '../services/stores';
import { trustRules } from '../services/trust';
import {
  addressesFor,
  allowAnyOrigin,
  answerPreflight,
  publicBase,
  publicReadLimit,
  readerScript,
  scriptAsked,
  sendRead,
  statusOf,
} from './readAnswers';

type Query = Record<string, unknown>;

/** A JavaScript name for JSONP: dotted identifiers only, so the answer can only call that function. */
const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;
const MAX_CALLBACK = 64;
const MAX_SELECTOR = 200;

/** A value as a JavaScript literal that is safe inside a script element and in any JS parser. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The answer's texts in the reader's script: one conversion of the whole JSON text. */
async function jsonInScript(value: unknown, script: Script): Promise<string> {
  return inScript(JSON.stringify(value), script);
}

/**
 * The open read API (described at /api/openapi.json) and the one-line sentence convention at
 * /api/hitokoto. Anyone may call them from any origin; they are limited per address.
 */
export async function apiRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const stores: Stores = {
    db: context.db,
    reader: context.reader,
    bucket: context.settings.QUILLORY_BUCKET,
    hideThreshold: context.settings.QUILLORY_REPORT_HIDE_THRESHOLD,
    trust: trustRules(context.settings),
  };
  const limited = { config: { rateLimit: publicReadLimit(context) } };

  await app.register(async (api) => {
    // Every answer of these routes, refusals and 429s included, may be read by any page.
    api.addHook('onRequest', async (_request, reply) => allowAnyOrigin(reply));
    api.options('/api/*', async (_request, reply) => answerPreflight(reply));

    const sendJson = async (
      request: FastifyRequest,
      reply: FastifyReply,
      value: unknown,
      cacheControl = 'public, max-age=60',
    ) => {
      const script = readerScript(request);
      return sendRead(request, reply, {
        body: await jsonInScript(value, script),
        contentType: 'application/json; charset=utf-8',
        cacheControl,
        byLanguage: !scriptAsked(request),
      });
    };

    api.get('/api/openapi.json', limited, async (request, reply) =>
      sendRead(request, reply, {
        body: JSON.stringify(openApiDocument(publicBase(context, request)), null, 2),
        contentType: 'application/json; charset=utf-8',
        cacheControl: 'public, max-age=3600',
        byLanguage: false,
      }),
    );

    api.get('/api/daily', limited, async (request, reply) => {
      const query = request.query as Query;
      const addresses = addressesFor(context, request);
      try {
        const limit = queryNumber('limit', query.limit, 1, 1, MAX_DAILY_DAYS);
        const days = await dailyRecords(stores, queryText('date', query.date, 10), limit);
        const data = days.map((day) => ({
          date: day.date,
          sentence: publicSentence(day.record, addresses),
        }));
        return await sendJson(request, reply, { data });
      } catch (error) {
        throw statusOf(error);
      }
    });

    api.get<{ Params: { id: string } }>('/api/sentences/:id', limited, async (request, reply) => {
      try {
        const record = await oneRecord(context.reader, request.params.id);
        const sentence = publicSentence(record, addressesFor(context, request));
        return await sendJson(request, reply, sentence);
      } catch (error) {
        throw statusOf(error);
      }
    });

    api.get('/api/random', limited, async (request, reply) => {
      const query = request.query as Query;
      try {
        const tags = (Array.isArray(query.tag) ? query.tag : query.tag === undefined ? [] : [query.tag]).map(
          (tag: unknown) => queryText('tag', tag, 100) ?? '',
        );
        if (tags.length > 10) {
          throw Object.assign(new Error('invalid request: at most 10 tags'), { statusCode: 400 });
        }
        const min = queryNumber('min_length', query.min_length, 0, 0, 10_000);
        const max =
          query.max_length === undefined ? null : queryNumber('max_length', query.max_length, 0, 1, 10_000);
        if (max !== null && min > max) {
          throw Object.assign(new Error('invalid request: min_length may not be above max_length'), {
            statusCode: 400,
          });
        }
        const found = await randomRecord(context.reader, {
          tags: tags.filter((tag) => tag !== ''),
          writer: queryText('writer', query.writer, 100),
          source: queryText('source', query.source, 100),
          minLength: min,
          maxLength: max,
        });
        if (!found) return reply.code(404).send({ code: 404, message: 'not found: no sentence matches' });
        const sentence = publicSentence(found.record, addressesFor(context, request));
        return await sendJson(request, reply, sentence, 'no-store');
      } catch (error) {
        throw statusOf(error);
      }
    });

    api.get('/api/search', limited, async (request, reply) => {
      const query = request.query as Query;
      try {
        const words = queryText('q', query.q, 200);
        if (words === null) {
          throw Object.assign(new Error('invalid request: q names the words to search for'), {
            statusCode: 400,
          });
        }
        const offset = queryNumber('offset', query.offset, 0, 0, MAX_KEYWORD_OFFSET);
        const found = await searchRecords(stores, words, offset);
        const addresses = addressesFor(context, request);
        return await sendJson(request, reply, {
          data: found.records.map((record) => publicSentence(record, addresses)),
          more: found.more,
        });
      } catch (error) {
        throw statusOf(error);
      }
    });

    const hitokoto = async (request: FastifyRequest, reply: FastifyReply) => {
      const query = request.query as Query;
      let answer: HitokotoAnswer;
      const encode = queryText('encode', query.encode, 10) ?? 'json';
      const charset = (queryText('charset', query.charset, 10) ?? 'utf-8').toLowerCase();
      const callback = queryText('callback', query.callback, MAX_CALLBACK + 1);
      const select = queryText('select', query.select, MAX_SELECTOR + 1) ?? '.hitokoto';
      const refuse = (message: string) =>
        Object.assign(new Error(`invalid request: ${message}`), { statusCode: 400 });
      if (!['json', 'text', 'js'].includes(encode)) throw refuse('encode is json, text or js');
      if (charset !== 'utf-8' && charset !== 'utf8' && charset !== 'gbk')
        throw refuse('charset is utf-8 or gbk');
      if (callback !== null && (callback.length > MAX_CALLBACK || !CALLBACK.test(callback))) {
        throw refuse('callback must be a JavaScript function name');
      }
      if (select.length > MAX_SELECTOR) throw refuse(`select may be at most ${MAX_SELECTOR} characters`);
      try {
        const letters = hitokotoLetters(query.c);
        const lengths = hitokotoLengths(query);
        const found = await randomRecord(context.reader, {
          tags: tagsOfLetters(letters),
          writer: null,
          source: null,
          minLength: lengths.min,
          maxLength: lengths.max,
        });
        if (!found) {
          return reply.code(404).send({ code: 404, message: '很抱歉，没有找到符合条件的句子' });
        }
        const plain = await hitokotoAnswer(context.reader, found.record, found.rowid, letters);
        answer = JSON.parse(await jsonInScript(plain, readerScript(request))) as HitokotoAnswer;
      } catch (error) {
        throw statusOf(error);
      }
      const gbk = charset === 'gbk';
      let text: string;
      let type: string;
      if (encode === 'text') {
        text = answer.hitokoto;
        type = 'text/plain';
      } else if (encode === 'js') {
        text =
          `(function hitokoto(){var hitokoto=${scriptLiteral(answer.hitokoto)};` +
          `var dom=document.querySelector(${scriptLiteral(select)});` +
          'Array.isArray(dom)?dom[0].innerText=hitokoto:dom.innerText=hitokoto;})()';
        type = 'text/javascript';
      } else if (callback !== null) {
        text = `;${callback}(${scriptLiteral(answer)});`;
        type = 'text/javascript';
      } else {
        text = JSON.stringify(answer);
        type = 'application/json';
      }
      reply.header('x-content-type-options', 'nosniff');
      return sendRead(request, reply, {
        body: gbk ? iconv.encode(text, 'gbk') : text,
        contentType: `${type}; charset=${gbk ? 'gbk' : 'utf-8'}`,
        cacheControl: 'no-store',
        byLanguage: !scriptAsked(request),
      });
    };
    api.get('/api/hitokoto', limited, hitokoto);
    api.get('/api/hitokoto/', limited, hitokoto);
  });
}
