import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { renderAuthError, renderChooser, type ChooserView } from '../pages/chooser';
import { inScript, newNonce, pageScript } from '../pages/html';
import {
  approveSignIn,
  AuthError,
  exchangeCode,
  findAuthUser,
  parseAuthorizeRequest,
  parseIdentity,
  redirectWith,
  refreshSignIn,
  signOut,
  type TokenGrant,
} from '../services/auth';
import { readRecentAccounts, rememberAccount } from '../services/authRecent';
import { signInLimit } from '../services/limits';
import { tokenKey, uidFromAuthorization } from '../services/tokens';

const FORM_LIMIT = 16 * 1024;

const tokenRequest = z.discriminatedUnion('grant_type', [
  z.object({
    grant_type: z.literal('authorization_code'),
    code: z.string().min(1).max(256),
    code_verifier: z.string().max(256),
    redirect_uri: z.string().min(1).max(2048),
  }),
  z.object({
    grant_type: z.literal('refresh_token'),
    refresh_token: z.string().min(1).max(256),
  }),
]);

const signOutRequest = z.object({ refresh_token: z.string().min(1).max(256) });

/** A form body as a plain object; a field given twice becomes a list, which validation then refuses. */
function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const existing = fields[key];
    fields[key] =
      existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
  }
  return fields;
}

/** The origins this server is reached at: the configured public one and the one of this request. */
function ownOrigins(request: FastifyRequest, publicUrl: string | undefined): string[] {
  const origins: string[] = [];
  for (const candidate of [publicUrl, `${request.protocol}://${request.host}`]) {
    try {
      if (candidate) origins.push(new URL(candidate).origin);
    } catch {
      // a Host header that is not a host names no origin
    }
  }
  return origins;
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  html: string,
  nonce: string,
) {
  const script = pageScript(request.query, request.headers['accept-language']);
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('vary', 'Accept-Language')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; frame-ancestors 'self'`,
    )
    .send(await inScript(html, script));
}

function sendJsonError(reply: FastifyReply, error: AuthError) {
  return reply
    .code(error.status)
    .header('cache-control', 'no-store')
    .send({ code: error.status, error: error.error, message: error.message });
}

function sendGrant(reply: FastifyReply, grant: TokenGrant) {
  return reply.header('cache-control', 'no-store').send(grant);
}

/**
 * The built-in sign-in service: an account chooser per provider, the code-for-token exchange (PKCE),
 * refresh, sign-out and the current user.
 */
export async function authRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  // Created (or checked) now, so a damaged key file stops the start instead of the first sign-in.
  tokenKey(settings);
  await app.register(async (scope) => {
    // Forms are only spoken here, so the parser stays inside this scope.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseForm(body as string)),
    );
    scope.addHook('onRequest', signInLimit(scope, context));

    scope.get<{ Params: { provider: string } }>('/auth/:provider/authorize', async (request, reply) => {
      const nonce = newNonce();
      try {
        const authorize = parseAuthorizeRequest(
          settings,
          ownOrigins(request, settings.QUILLORY_PUBLIC_URL),
          request.params.provider,
          asObject(request.query),
        );
        const recent = readRecentAccounts(request.headers.cookie, authorize.provider);
        return sendPage(request, reply, 200, renderChooser({ request: authorize, recent, nonce }), nonce);
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        return sendPage(request, reply, error.status, renderAuthError(error.message, nonce), nonce);
      }
    });

    scope.post<{ Params: { provider: string } }>('/auth/:provider/authorize', async (request, reply) => {
      const nonce = newNonce();
      const form = asObject(request.body);
      let view: ChooserView | null = null;
      try {
        const authorize = parseAuthorizeRequest(
          settings,
          ownOrigins(request, settings.QUILLORY_PUBLIC_URL),
          request.params.provider,
          form,
        );
        const state: Record<string, string> = authorize.state ? { state: authorize.state } : {};
        if (form.action === 'cancel') {
          return reply
            .code(303)
            .redirect(redirectWith(authorize.redirectUri, { error: 'access_denied', ...state }));
        }
        if (form.action !== 'approve')
          throw new AuthError(400, 'invalid_request', 'action must be approve or cancel');
        const recent = readRecentAccounts(request.headers.cookie, authorize.provider);
        view = {
          request: authorize,
          recent,
          nonce,
          values: {
            email: typeof form.email === 'string' ? form.email : '',
            displayName: typeof form.display_name === 'string' ? form.display_name : '',
          },
        };
        const identity = parseIdentity(form);
        const code = await approveSignIn(context, authorize, identity);
        return reply
          .header(
            'set-cookie',
            rememberAccount(recent, authorize.provider, identity, request.protocol === 'https'),
          )
          .header('cache-control', 'no-store')
          .code(303)
          .redirect(redirectWith(authorize.redirectUri, { code, ...state }));
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        // A problem with what the person typed shows the chooser again; anything else is a dead end.
        const html = view
          ? renderChooser({ ...view, error: error.message })
          : renderAuthError(error.message, nonce);
        return sendPage(request, reply, error.status, html, nonce);
      }
    });

    scope.post('/auth/token', async (request, reply) => {
      const grantType = asObject(request.body).grant_type;
      if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
        return sendJsonError(
          reply,
          new AuthError(
            400,
            'unsupported_grant_type',
            'grant_type must be authorization_code or refresh_token',
          ),
        );
      }
      const parsed = tokenRequest.safeParse(request.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        return sendJsonError(
          reply,
          new AuthError(400, 'invalid_request', `${issue?.path.join('.') || 'body'}: ${issue?.message}`),
        );
      }
      try {
        const input = parsed.data;
        const grant =
          input.grant_type === 'authorization_code'
            ? await exchangeCode(context, {
                code: input.code,
                codeVerifier: input.code_verifier,
                redirectUri: input.redirect_uri,
              })
            : await refreshSignIn(context, input.refresh_token);
        return sendGrant(reply, grant);
      } catch (error) {
        if (error instanceof AuthError) return sendJsonError(reply, error);
        throw error;
      }
    });

    scope.post('/auth/signout', async (request, reply) => {
      const parsed = signOutRequest.safeParse(request.body);
      if (!parsed.success) {
        return sendJsonError(reply, new AuthError(400, 'invalid_request', 'refresh_token is required'));
      }
      return reply
        .header('cache-control', 'no-store')
        .send({ revoked: await signOut(context, parsed.data.refresh_token) });
    });

    scope.get('/auth/user', async (request, reply) => {
      const uid = await uidFromAuthorization(context, request.headers.authorization);
      const user = uid ? await findAuthUser(context, uid) : null;
      if (!user) return sendJsonError(reply, new AuthError(401, 'invalid_token', 'Not signed in'));
      return reply.header('cache-control', 'no-store').send({ user });
    });
  });
}
