import { createHmac } from 'node:crypto';
import { REPORT_KINDS } from '@quillory/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { newNonce, pageScript } from '../pages/html';
import { renderModerationPage } from '../pages/moderation';
import { inScript } from '../script';
import { MODERATION_ACTIONS, moderate, reviewQueue } from '../services/moderation';
import { hashToken, sameText } from '../services/tokens';
import { recordId } from '../services/validation';
import { sendCompressed } from './compression';
import { isCrossSite, ownOrigins, parseForm } from './forms';

const FORM_LIMIT = 4 * 1024;
/** Entries on the page at once; decided ones leave it, and the next come up. */
const QUEUE_SHOWN = 200;
const REALM = 'Basic realm="Quillory moderation", charset="UTF-8"';

const decision = z.object({
  kind: z.enum(REPORT_KINDS),
  id: recordId,
  action: z.enum(MODERATION_ACTIONS),
  token: z.string().max(128),
});

/** The password of an HTTP Basic header (the user name is not asked for), or "". */
function basicPassword(header: string | undefined): string {
  if (!header?.startsWith('Basic ')) return '';
  const decoded = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? '' : decoded.slice(colon + 1);
}

const DONE: Record<(typeof MODERATION_ACTIONS)[number], string> = {
  hide: '已隐藏',
  restore: '已恢复',
  delete: '已删除',
};

/**
 * The operator's moderation page, open only with the admin secret (HTTP Basic; the secret compared
 * as digests, in constant time, and never logged): the reported and hidden content with its reports,
 * and forms that hide, restore or delete it. A decision must come from this page itself: a
 * same-origin post carrying the page's token, so no other site can make the operator's browser
 * decide.
 */
export async function adminRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const secret = context.settings.QUILLORY_ADMIN_SECRET;
  const formToken = secret ? createHmac('sha256', secret).update('moderation form').digest('hex') : '';

  /** Whether the request may go on; answers the refusal itself when not. */
  const admitted = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!secret) {
      void reply.code(404).send({ code: 404, message: 'The moderation page is off (QUILLORY_ADMIN_SECRET)' });
      return false;
    }
    const given = basicPassword(request.headers.authorization);
    if (!sameText(hashToken(given), hashToken(secret))) {
      void reply
        .code(401)
        .header('www-authenticate', REALM)
        .header('cache-control', 'no-store')
        .send({ code: 401, message: 'Not the operator' });
      return false;
    }
    return true;
  };

  const sendPage = async (request: FastifyRequest, reply: FastifyReply, notice = '') => {
    const nonce = newNonce();
    const items = await reviewQueue(context.db, QUEUE_SHOWN);
    const html = await inScript(
      renderModerationPage(items, formToken, nonce, notice),
      pageScript(request.query, request.headers['accept-language']),
    );
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
      );
    return sendCompressed(request, reply, html);
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseForm(body as string)),
    );

    scope.get('/admin/reports', async (request, reply) => {
      if (!admitted(request, reply)) return reply;
      const done = (request.query as { done?: unknown }).done;
      const notice = typeof done === 'string' && done in DONE ? DONE[done as keyof typeof DONE] : '';
      return sendPage(request, reply, notice);
    });

    scope.post('/admin/reports', async (request, reply) => {
      if (!admitted(request, reply)) return reply;
      if (isCrossSite(request, ownOrigins(request, context.settings.QUILLORY_PUBLIC_URL))) {
        return reply.code(403).send({ code: 403, message: 'Decisions come from the moderation page only' });
      }
      const parsed = decision.safeParse(request.body);
      if (!parsed.success) return reply.code(400).send({ code: 400, message: 'Invalid decision' });
      if (!sameText(hashToken(parsed.data.token), hashToken(formToken))) {
        return reply.code(403).send({ code: 403, message: 'Decisions come from the moderation page only' });
      }
      const { kind, id, action } = parsed.data;
      const found = await moderate(context.db, kind, id, action);
      request.log.info({ kind, id, action, found }, 'moderation decision');
      // Back to the page, so a reload does not post the decision again.
      return reply.code(303).header('location', `/admin/reports?done=${action}`).send();
    });
  });
}
