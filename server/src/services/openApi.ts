/*
 * Assembles one large description object out of small pieces: a shared script parameter, builders
 * for error and success answers, and the answers that the described reads have in common. The
 * pieces are made once when the module loads, and each call of openApiDocument places them under
 * the paths together with the caller's base address. Limits, page sizes and category letters come
 * from the constants of the services, so a change there reaches the description by itself. Nothing
 * here checks a request: other bounds, defaults and field lists are written out by hand and have
 * to be kept in step with openReads, for example with PublicSentence and HitokotoAnswer.
 */
import { HITOKOTO_CATEGORIES, HITOKOTO_MAX_LENGTH, MAX_DAILY_DAYS } from './openReads';
import { KEYWORD_PAGE_SIZE, MAX_KEYWORD_OFFSET } from './sentences';

/** The OpenAPI 3.1 description of the open reads, served at /api/openapi.json. */

const scriptParameter = {
  name: 'script',
  in: 'query',
  description:
    'The script of the texts: simplified or traditional. Without it the first language of ' +
    'Accept-Language decides (zh-CN and zh-Hans read simplified, other languages traditional, none simplified).',
  schema: { type: 'string', enum: ['simplified', 'traditional'] },
};

/**
 * Errors share one body, a numeric code and a message, so only the description differs between
 * statuses. The schema is named by a reference inside the document: renaming Error under
 * components.schemas without changing this string leaves a dangling reference that the compiler
 * does not notice. Which statuses a path lists follows its service: the single sentence has a 404
 * but no 400, because oneRecord answers a malformed id the same way as a missing one.
 */
const errorResponse = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

/**
 * Spread into the responses of each path. It comes last there, so a path that wrote its own 304 or
 * 429 before the spread would lose it to these. The position does not affect the output order:
 * JavaScript lists whole-number keys in ascending order, giving 200, 304, 400, 404, 429. The 304
 * has no content entry because such an answer carries no body. The spread is shallow, so the paths
 * hold the very same two inner objects, and changing one in place would change it for them all.
 */
const common = {
  '304': { description: 'Not modified: the If-None-Match header names the current ETag.' },
  '429': {
    ...errorResponse(
      'Too many requests from this address (QUILLORY_LIMIT_PUBLIC_READS); Retry-After says when to try again.',
    ),
  },
};

/**
 * For success answers that are JSON only; the schema may be a reference, as for one sentence, or
 * written inline, as for the lists wrapped in data. The ETag header is declared here so that these
 * answers promise what a later If-None-Match needs for the 304 in common. It points at
 * components.headers.ETag, which must keep that name. The hitokoto path writes its 200 out in
 * full, header included, because it offers plain text and JavaScript beside JSON.
 */
const json = (schema: object, description: string) => ({
  description,
  headers: { ETag: { $ref: '#/components/headers/ETag' } },
  content: { 'application/json': { schema } },
});

/**
 * One line of text for the hitokoto description, in the table's own order from a to l: the entry
 * for i becomes "i 诗词 → 诗歌", and entries are joined with "; ". Letters may share a tag (a, b, c
 * and h all give 经典对白), so a tag does not lead back to one letter. The table is read while this
 * module loads, so openReads must have been evaluated by then; importing this module from
 * openReads would form a cycle that can break that.
 */
const categoryList = Object.entries(HITOKOTO_CATEGORIES)
  .map(([letter, { name, tag }]) => `${letter} ${name} → ${tag}`)
  .join('; ');

/**
 * The base is used only as the server's url, to which clients append paths that begin with a
 * slash. It should therefore have no trailing slash, as in Addresses, or the joined address would
 * contain "//api/daily". Each call returns a new outer object, but scriptParameter and the entries
 * of common are shared between calls, so a caller should treat the result as read-only. The loose
 * return type means the compiler does not check the literal against the OpenAPI format.
 */
export function openApiDocument(base: string): Record<string, unknown> {
  // Some entries depend on details elsewhere. Form style with explode means a repeated name,
  // c=a&c=i, which hitokotoLetters receives as an array. The callback pattern doubles its
  // backslashes so that the JSON holds \w; it accepts "app.show" but not "app..show". The type
  // enum can list just the table's letters because hitokotoAnswer picks an asked letter, one from
  // TYPE_ORDER, or g. A missing writer is an empty string in Sentence but null in from_who, hence
  // its two types. The length counts code points: an emoji stored as two UTF-16 units counts as 1.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quillory open API',
      version: '1.0.0',
      summary:
        'The public reads of a Quillory server: daily sentences, sentences, random sentences and search.',
      description:
        'Every read may be called from pages of any origin (CORS, no credentials), carries an ETag and ' +
        'answers 304 to a matching If-None-Match. Reads are limited per address. Content hidden after ' +
        'reports is never served.',
    },
    servers: [{ url: base }],
    paths: {
      '/api/daily': {
        get: {
          operationId: 'getDaily',
          summary: 'The daily sentences, newest first',
          parameters: [
            {
              name: 'date',
              in: 'query',
              description: 'The newest day to include (YYYY-MM-DD); today by default.',
              schema: { type: 'string', format: 'date' },
            },
            {
              name: 'limit',
              in: 'query',
              description: 'How many days.',
              schema: { type: 'integer', minimum: 1, maximum: MAX_DAILY_DAYS, default: 1 },
            },
            scriptParameter,
          ],
          responses: {
            '200': json(
              {
                type: 'object',
                required: ['data'],
                properties: {
                  data: { type: 'array', items: { $ref: '#/components/schemas/DailySentence' } },
                },
              },
              'The days, newest first.',
            ),
            '400': errorResponse('A parameter is not valid.'),
            ...common,
          },
        },
      },
      '/api/sentences/{id}': {
        get: {
          operationId: 'getSentence',
          summary: 'One sentence',
          parameters: [
            { name: 'id', in: 'path', required: true, schema: { type: 'string' } },
            scriptParameter,
          ],
          responses: {
            '200': json({ $ref: '#/components/schemas/Sentence' }, 'The sentence.'),
            '404': errorResponse('No such sentence, or it is hidden.'),
            ...common,
          },
        },
      },
      '/api/random': {
        get: {
          operationId: 'getRandomSentence',
          summary: 'One excerpt at random',
          parameters: [
            {
              name: 'tag',
              in: 'query',
              description: 'Only sentences with this tag; repeat it for any of several.',
              schema: { type: 'array', items: { type: 'string' } },
              style: 'form',
              explode: true,
            },
            { name: 'writer', in: 'query', schema: { type: 'string' } },
            {
              name: 'source',
              in: 'query',
              description: 'The work it comes from.',
              schema: { type: 'string' },
            },
            { name: 'min_length', in: 'query', schema: { type: 'integer', minimum: 0, default: 0 } },
            { name: 'max_length', in: 'query', schema: { type: 'integer', minimum: 1 } },
            scriptParameter,
          ],
          responses: {
            '200': json({ $ref: '#/components/schemas/Sentence' }, 'A sentence; another on the next call.'),
            '400': errorResponse('A parameter is not valid.'),
            '404': errorResponse('No sentence matches.'),
            ...common,
          },
        },
      },
      '/api/search': {
        get: {
          operationId: 'searchSentences',
          summary: 'Keyword search over content, writer and source',
          parameters: [
            {
              name: 'q',
              in: 'query',
              required: true,
              description: 'Words separated by spaces; every word must occur.',
              schema: { type: 'string', maxLength: 200 },
            },
            {
              name: 'offset',
              in: 'query',
              description: `How many results to skip; a page holds ${KEYWORD_PAGE_SIZE}.`,
              schema: { type: 'integer', minimum: 0, maximum: MAX_KEYWORD_OFFSET, default: 0 },
            },
            scriptParameter,
          ],
          responses: {
            '200': json(
              {
                type: 'object',
                required: ['data', 'more'],
                properties: {
                  data: { type: 'array', items: { $ref: '#/components/schemas/Sentence' } },
                  more: { type: 'boolean', description: 'Whether another page exists.' },
                },
              },
              'One page of results.',
            ),
            '400': errorResponse('A parameter is not valid.'),
            ...common,
          },
        },
      },
      '/api/hitokoto': {
        get: {
          operationId: 'getHitokoto',
          summary: 'One sentence in the widely used one-line sentence convention (hitokoto)',
          description:
            'For widgets, new-tab pages and bots written for that convention. Category letters map to ' +
            `this catalog's tags: ${categoryList}. Also served at /api/hitokoto/.`,
          parameters: [
            {
              name: 'c',
              in: 'query',
              description: 'Category letters, repeatable (c=a&c=i); any of them.',
              schema: { type: 'array', items: { type: 'string', enum: Object.keys(HITOKOTO_CATEGORIES) } },
              style: 'form',
              explode: true,
            },
            {
              name: 'encode',
              in: 'query',
              description:
                'json; text (the sentence alone); js (a script that writes it into the element of select).',
              schema: { type: 'string', enum: ['json', 'text', 'js'], default: 'json' },
            },
            {
              name: 'charset',
              in: 'query',
              schema: { type: 'string', enum: ['utf-8', 'gbk'], default: 'utf-8' },
            },
            {
              name: 'callback',
              in: 'query',
              description: 'JSONP: the answer is a call of this function (a dotted JavaScript name).',
              schema: {
                type: 'string',
                pattern: '^[A-Za-z_$][\\w$]*(\\.[A-Za-z_$][\\w$]*)*$',
                maxLength: 64,
              },
            },
            {
              name: 'select',
              in: 'query',
              description: 'With encode=js: the CSS selector of the element to fill.',
              schema: { type: 'string', default: '.hitokoto', maxLength: 200 },
            },
            { name: 'min_length', in: 'query', schema: { type: 'integer', minimum: 0, default: 0 } },
            {
              name: 'max_length',
              in: 'query',
              schema: { type: 'integer', minimum: 1, default: HITOKOTO_MAX_LENGTH },
            },
            scriptParameter,
          ],
          responses: {
            '200': {
              description: 'A sentence.',
              headers: { ETag: { $ref: '#/components/headers/ETag' } },
              content: {
                'application/json': { schema: { $ref: '#/components/schemas/Hitokoto' } },
                'text/plain': { schema: { type: 'string' } },
                'text/javascript': { schema: { type: 'string' } },
              },
            },
            '400': errorResponse('A parameter is not valid.'),
            '404': errorResponse('No sentence matches.'),
            ...common,
          },
        },
      },
    },
    components: {
      headers: {
        ETag: { description: 'The version of the answer, for If-None-Match.', schema: { type: 'string' } },
      },
      schemas: {
        Sentence: {
          type: 'object',
          required: ['id', 'content', 'writer', 'source', 'tags', 'type', 'created', 'url', 'picture'],
          properties: {
            id: { type: 'string' },
            content: { type: 'string', description: 'The sentence; may hold line breaks.' },
            writer: { type: 'string', description: 'Empty when there is none.' },
            source: { type: 'string', description: 'The work it comes from; empty when there is none.' },
            tags: { type: 'array', items: { type: 'string' } },
            type: {
              type: 'string',
              enum: ['sentence', 'notebook'],
              description: "An excerpt, or a user's own post.",
            },
            created: { type: 'string', format: 'date-time' },
            raise_count: { type: 'integer', minimum: 0 },
            comment_count: { type: 'integer', minimum: 0 },
            url: { type: 'string', format: 'uri', description: 'Its page.' },
            picture: { type: 'string', format: 'uri', description: 'The picture of its card (PNG).' },
          },
        },
        DailySentence: {
          type: 'object',
          required: ['date', 'sentence'],
          properties: {
            date: { type: 'string', format: 'date' },
            sentence: { $ref: '#/components/schemas/Sentence' },
          },
        },
        Hitokoto: {
          type: 'object',
          required: [
            'id',
            'uuid',
            'hitokoto',
            'type',
            'from',
            'from_who',
            'creator',
            'creator_uid',
            'reviewer',
            'commit_from',
            'created_at',
            'length',
          ],
          properties: {
            id: { type: 'integer', description: "The sentence's number on this server." },
            uuid: { type: 'string', description: "The sentence's id: /s/{uuid} is its page." },
            hitokoto: { type: 'string' },
            type: { type: 'string', enum: Object.keys(HITOKOTO_CATEGORIES) },
            from: { type: 'string', description: 'The source, or the writer when there is none.' },
            from_who: { type: ['string', 'null'] },
            creator: { type: 'string', description: '"Quillory" for the catalog, else the publishing user.' },
            creator_uid: { type: 'integer' },
            reviewer: { type: 'integer' },
            commit_from: { type: 'string', enum: ['api', 'app'] },
            created_at: { type: 'string', description: 'Seconds since the epoch, as text.' },
            length: { type: 'integer', description: 'Characters of hitokoto.' },
          },
        },
        Error: {
          type: 'object',
          required: ['code', 'message'],
          properties: { code: { type: 'integer' }, message: { type: 'string' } },
        },
      },
    },
  };
}
