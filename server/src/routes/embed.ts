import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml } from '../pages/html';
import { SERVER_ROOT } from '../paths';
import { inScript, type Script } from '../script';
import { signature } from '../services/feeds';
import {
  dailyRecords,
  publicSentence,
  queryText,
  randomRecord,
  type PublicSentence,
} from '../services/openReads';
import { addressesFor, publicReadLimit, readerScript, scriptAsked, sendRead, statusOf } from './readAnswers';

/**
 * The card on any web page: /embed.js draws it into the page (README: "A card on any web page"), and
 * /embed/card is the same card as a document of its own for an <iframe>: no script, no cookies, and a
 * policy that allows nothing but its own style sheet.
 */

const EMBED_SOURCE = path.join(SERVER_ROOT, 'src', 'embed', 'embed.js');
let source: string | null = null;

/**
 * The card script for a reader: its labels in both scripts, and the reader's script for cards that
 * do not name one. Written small enough to send as it is.
 */
export async function embedScript(script: Script): Promise<string> {
  source ??= fs.readFileSync(EMBED_SOURCE, 'utf8');
  const simplified = /var SIMPLIFIED = (\{[^}]*\});/.exec(source)?.[1];
  if (!simplified) throw new Error(`${EMBED_SOURCE} names no labels`);
  return source
    .replace(
      'var TRADITIONAL = SIMPLIFIED;',
      `var TRADITIONAL = ${await inScript(simplified, 'traditional')};`,
    )
    .replace("var READER_SCRIPT = 'simplified';", `var READER_SCRIPT = '${script}';`)
    .replace("var CARD_CSS = '';", `var CARD_CSS = ${JSON.stringify(cardStyle())};`);
}

const CARD_CSS = path.join(SERVER_ROOT, 'src', 'embed', 'card.css');
let cardCss: string | null = null;

/** The card's style sheet, shared by the script and the iframe document, without its comments and spaces. */
function cardStyle(): string {
  cardCss ??= fs
    .readFileSync(CARD_CSS, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s*([{}:;,])\s*/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  return cardCss;
}

/** The iframe document fills its frame, the link at the foot. */
const CARD_STYLE =
  'html,body{margin:0;background:transparent}' +
  cardStyle() +
  '.card{min-height:100vh;display:flex;flex-direction:column}.foot{margin-top:auto}';
const STYLE_HASH = `'sha256-${createHash('sha256').update(CARD_STYLE).digest('base64')}'`;

/**
 * The card document's policy: its one style sheet by hash, nothing else loads or runs, forms and
 * plugins are off, and the document is sandboxed (no script, an origin of its own) but may open its
 * link in a new window. Any page may frame it.
 */
export const CARD_POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_HASH}`,
  "base-uri 'none'",
  "form-action 'none'",
  'frame-ancestors *',
  'sandbox allow-popups allow-popups-to-escape-sandbox',
].join('; ');

const LABELS = { daily: '每日一句', random: '随机一句', failed: '句子没有加载出来' };
type Mode = 'daily' | 'random';

export function cardDocument(
  sentence: PublicSentence | null,
  mode: Mode,
  theme: string,
  script: Script,
): string {
  const lang = script === 'traditional' ? 'zh-Hant' : 'zh-Hans';
  const signed = sentence ? signature(sentence) : '';
  const body = sentence
    ? `<p class="text">${escapeHtml(sentence.content)}</p>` +
      (signed ? `<p class="sign">—— ${escapeHtml(signed)}</p>` : '') +
      `<div class="foot"><span>${LABELS[mode]}</span>` +
      `<a href="${escapeHtml(sentence.url)}" target="_blank" rel="noopener noreferrer">Quillory ›</a></div>`
    : `<p class="text">${LABELS.failed}</p>`;
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${escapeHtml(sentence ? sentence.content.split('\n')[0]! : LABELS.failed)}</title>
<style>${CARD_STYLE}</style>
</head>
<body><main class="card ${theme}">${body}</main></body>
</html>
`;
}

export async function embedRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const limited = { config: { rateLimit: publicReadLimit(context) } };
  const crossOrigin = (reply: FastifyReply) =>
    reply
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');

  app.get('/embed.js', async (request, reply) => {
    crossOrigin(reply).header('access-control-allow-origin', '*');
    return sendRead(request, reply, {
      body: await embedScript(readerScript(request)),
      contentType: 'text/javascript; charset=utf-8',
      cacheControl: 'public, max-age=3600',
      byLanguage: !scriptAsked(request),
    });
  });

  app.get('/embed/card', limited, async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, unknown>;
    const script = readerScript(request);
    const mode: Mode = query.mode === 'random' ? 'random' : 'daily';
    const theme = query.theme === 'dark' || query.theme === 'light' ? query.theme : 'auto';
    let sentence: PublicSentence | null = null;
    try {
      const addresses = addressesFor(context, request);
      if (mode === 'daily') {
        const [today] = await dailyRecords(context, null, 1);
        if (today) sentence = publicSentence(today.record, addresses);
      } else {
        const found = await randomRecord(context.reader, {
          tags: [queryText('tag', query.tag, 100)].filter((tag): tag is string => tag !== null),
          writer: queryText('writer', query.writer, 100),
          source: null,
          minLength: 0,
          maxLength: null,
        });
        if (found) sentence = publicSentence(found.record, addresses);
      }
    } catch (error) {
      throw statusOf(error);
    }
    crossOrigin(reply).header('content-security-policy', CARD_POLICY);
    if (!sentence) reply.code(404);
    return sendRead(request, reply, {
      body: await inScript(cardDocument(sentence, mode, theme, script), script),
      contentType: 'text/html; charset=utf-8',
      cacheControl: mode === 'random' ? 'no-store' : 'public, max-age=300',
      byLanguage: !scriptAsked(request),
    });
  });
}
