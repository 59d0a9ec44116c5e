import { createHmac, randomBytes } from 'node:crypto';
import { REPORT_KINDS } from '@quillory/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { newNonce, pageScript } from '../pages/html';
import { renderModerationPage, type ModerationView } from '../pages/moderation';
import { inScript } from '../script';
import { addressOf, DatabaseLimitCounter } from '../services/limits';
import { MODERATION_ACTIONS, moderate, moderateAccount, reviewQueue } from '../services/moderation';
import { hashToken, sameText } from '../services/tokens';
import { recordId } from '../services/validation';
import { sendCompressed } from './compression';
import { isCrossSite, ownOrigins, parseForm } from './forms';

const FORM_LIMIT = 4 * 1024;
/** Entries on one page of the queue; the pages go on past them. */
export const QUEUE_PAGE_SIZE = 200;
const REALM = 'Basic realm="Quillory moderation", charset="UTF-8"';
const SESSION_COOKIE = 'quillory_moderation';
/** A session's form token is good for this long; then the page starts a new session. */
const SESSION_MS = 12 * 60 * 60 * 1000;

const optionalId = z.union([z.literal(''), recordId]).optional();

/** Which part of the queue the page shows: its query, or the same fields posted back with a decision. */
const viewFields = z.object({
  page: z.coerce.number().int().min(1).max(1_000_000).optional(),
  reporter: optionalId,
  author: optionalId,
  hidden: z.enum(['', '1']).optional(),
});

const decision = viewFields.extend({
  kind: z.enum(REPORT_KINDS),
  id: recordId,
  action: z.enum(MODERATION_ACTIONS),
  token: z.string().max(128),
});

const accountDecision = viewFields.extend({
  uid: recordId,
  undo_reports: z.literal('1').optional(),
  content: z.enum(['keep', 'hide', 'delete']),
  disable: z.literal('1').optional(),
  token: z.string().max(128),
});

function viewOf(fields: z.infer<typeof viewFields>): ModerationView {
  return {
    page: fields.page ?? 1,
    reporter: fields.reporter || undefined,
    author: fields.author || undefined,
    hiddenOnly: fields.hidden === '1',
  };
}

/** The page's address for a view, with a notice of what was just done. */
export function viewPath(view: ModerationView, done?: string): string {
  const query = new URLSearchParams();
  if (view.reporter) query.set('reporter', view.reporter);
  if (view.author) query.set('author', view.author);
  if (view.hiddenOnly) query.set('hidden', '1');
  if (view.page > 1) query.set('page', String(view.page));
  if (done) query.set('done', done);
  const text = query.toString();
  return text ? `/admin/reports?${text}` : '/admin/reports';
}

/** The password of an HTTP Basic header (the user name is not asked for), or "". */
function basicPassword(header: string | undefined): string {
  if (!header?.startsWith('Basic ')) return '';
  const decoded = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? '' : decoded.slice(colon + 1);
}

/** The moderation session named by the request's cookie, when it is well formed and still fresh. */
function sessionOf(request: FastifyRequest, now: number): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== SESSION_COOKIE) continue;
    const value = rest.join('=');
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return null;
    const issued = Number(match[1]);
    return issued <= now && now - issued < SESSION_MS ? value : null;
  }
  return null;
}

const DONE: Record<string, string> = {
  hide: '已隐藏',
  restore: '已恢复',
  delete: '已删除',
  account: '已处理该账号',
};

/**
 * The operator's moderation page, open only with the admin secret (HTTP Basic; the secret compared
 * as digests, in constant time, and never logged; wrong secrets counted per address, and past
 * QUILLORY_ADMIN_MAX_FAILURES every attempt from there is refused until the window ends): the
 * reported and hidden content with its reports, page by page and filtered, and forms that hide,
 * restore or delete it, or decide on an account at once. A decision must come from this page
 * itself: a same-origin post carrying the form token of the browser's session (a cookie of the
 * page's own), so no other site can make the operator's browser decide, and a token seen once is
 * worth nothing in another session.
 */
export async function adminRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  const secret = settings.QUILLORY_ADMIN_SECRET;
  const failures = secret ? new DatabaseLimitCounter(settings.databaseFile, context.db) : null;
  if (failures) app.addHook('onClose', async () => failures.close());
  const maxFailures = settings.QUILLORY_ADMIN_MAX_FAILURES;
  const failureWindowMs = settings.QUILLORY_ADMIN_FAILURE_WINDOW * 1000;
  const formToken = (session: string) =>
    createHmac('sha256', secret ?? '')
      .update(`moderation form\u0000${session}`)
      .digest('hex');

  /** Whether the request may go on; answers the refusal itself when not. */
  const admitted = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (!secret || !failures) {
      void reply.code(404).send({ code: 404, message: 'The moderation page is off (QUILLORY_ADMIN_SECRET)' });
      return false;
    }
    const key = `admin:a:${addressOf(request)}`;
    const refuse = (reset: number) => {
      const seconds = Math.max(1, Math.ceil((reset - Date.now()) / 1000));
      void reply
        .code(429)
        .header('retry-after', String(seconds))
        .header('cache-control', 'no-store')
        .send({ code: 429, message: `Too many wrong secrets from this address; try again in ${seconds} s` });
      return false;
    };
    // Refused before the secret is even compared: past the limit, the right one tells nothing either.
    const state = await failures.read(key);
    if (state && state.count >= maxFailures) return refuse(state.reset);
    const given = basicPassword(request.headers.authorization);
    if (!sameText(hashToken(given), hashToken(secret))) {
      // A browser's first visit sends no secret at all: only a wrong one counts.
      if (request.headers.authorization !== undefined) {
        const counted = await failures.hit(key, failureWindowMs, maxFailures);
        if (counted.count > maxFailures) {
          request.log.warn({ limit: 'admin', max: maxFailures }, 'limit reached');
          return refuse(counted.reset);
        }
      }
      void reply
        .code(401)
        .header('www-authenticate', REALM)
        .header('cache-control', 'no-store')
        .send({ code: 401, message: 'Not the operator' });
      return false;
    }
    return true;
  };

  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    view: ModerationView,
    notice: string,
  ) => {
    const now = Date.now();
    let session = sessionOf(request, now);
    if (!session) {
      session = `${now}.${randomBytes(32).toString('base64url')}`;
      const attributes = [
        `${SESSION_COOKIE}=${session}`,
        'Path=/admin/',
        `Max-Age=${SESSION_MS / 1000}`,
        'HttpOnly',
        'SameSite=Strict',
      ];
      if (request.protocol === 'https') attributes.push('Secure');
      reply.header('set-cookie', attributes.join('; '));
    }
    const nonce = newNonce();
    const filter = { reporter: view.reporter, author: view.author, hiddenOnly: view.hiddenOnly };
    // One entry more than is shown tells whether there is a next page.
    const found = await reviewQueue(
      context.db,
      filter,
      QUEUE_PAGE_SIZE + 1,
      (view.page - 1) * QUEUE_PAGE_SIZE,
    );
    const items = found.slice(0, QUEUE_PAGE_SIZE);
    const html = await inScript(
      renderModerationPage({
        items,
        token: formToken(session),
        nonce,
        notice,
        view,
        hasNext: found.length > QUEUE_PAGE_SIZE,
        pathOf: (target) => viewPath(target),
      }),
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

  /** Whether a decision comes from the page of this browser's session; answers the refusal when not. */
  const fromOwnPage = (request: FastifyRequest, reply: FastifyReply, token: string | undefined): boolean => {
    const refuse = () => {
      void reply.code(403).send({ code: 403, message: 'Decisions come from the moderation page only' });
      return false;
    };
    if (isCrossSite(request, ownOrigins(request, settings.QUILLORY_PUBLIC_URL))) return refuse();
    const session = sessionOf(request, Date.now());
    if (!session || token === undefined) return refuse();
    if (!sameText(hashToken(token), hashToken(formToken(session)))) return refuse();
    return true;
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseForm(body as string)),
    );

    scope.get('/admin/reports', async (request, reply) => {
      if (!(await admitted(request, reply))) return reply;
      const query = request.query as Record<string, unknown>;
      const parsed = viewFields.safeParse(query);
      if (!parsed.success) return reply.code(400).send({ code: 400, message: 'Invalid filter or page' });
      const done = query.done;
      const notice = typeof done === 'string' && Object.hasOwn(DONE, done) ? DONE[done]! : '';
      return sendPage(request, reply, viewOf(parsed.data), notice);
    });

    scope.post('/admin/reports', async (request, reply) => {
      if (!(await admitted(request, reply))) return reply;
      const parsed = decision.safeParse(request.body);
      const token = (request.body as { token?: unknown } | undefined)?.token;
      if (!fromOwnPage(request, reply, typeof token === 'string' ? token : undefined)) return reply;
      if (!parsed.success) return reply.code(400).send({ code: 400, message: 'Invalid decision' });
      const { kind, id, action } = parsed.data;
      const found = await moderate(context.db, kind, id, action);
      request.log.info({ kind, id, action, found }, 'moderation decision');
      // Back to the page, so a reload does not post the decision again.
      return reply
        .code(303)
        .header('location', viewPath(viewOf(parsed.data), action))
        .send();
    });

    scope.post('/admin/accounts', async (request, reply) => {
      if (!(await admitted(request, reply))) return reply;
      const parsed = accountDecision.safeParse(request.body);
      const token = (request.body as { token?: unknown } | undefined)?.token;
      if (!fromOwnPage(request, reply, typeof token === 'string' ? token : undefined)) return reply;
      if (!parsed.success) return reply.code(400).send({ code: 400, message: 'Invalid decision' });
      const { uid, undo_reports, content, disable } = parsed.data;
      const outcome = await moderateAccount(
        context.db,
        uid,
        { undoReports: undo_reports === '1', content, disable: disable === '1' },
        settings.QUILLORY_REPORT_HIDE_THRESHOLD,
      );
      request.log.info({ uid, content, ...outcome }, 'moderation decision on an account');
      return reply
        .code(303)
        .header('location', viewPath(viewOf(parsed.data), 'account'))
        .send();
    });
  });
}
