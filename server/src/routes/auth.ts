import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { isCrossSite, ownOrigins, parseForm } from './forms';
import {
  renderAuthError,
  renderChooser,
  renderCodePage,
  renderForgotPage,
  renderProviderPicker,
  type ChooserView,
  type CodeView,
} from '../pages/chooser';
import { newNonce, pageScript } from '../pages/html';
import { inScript } from '../script';
import {
  AuthError,
  AuthRedirectError,
  BUILT_IN_PROVIDER,
  builtInAccounts,
  changePassword,
  completeEmailCode,
  exchangeCode,
  findAuthUser,
  isProvider,
  issueCode,
  offeredProviders,
  parseAuthorizeRequest,
  parseClientRequest,
  parseCredentials,
  parseIdentity,
  parsePassword,
  PROVIDERS,
  redirectWith,
  refreshSignIn,
  revokeToken,
  SCOPES,
  signInWithPassword,
  type AuthorizeRequest,
  type Identity,
  type TokenGrant,
} from '../services/auth';
import { emailCodeOf, resendEmailCode, startEmailCode, takeEmailCode } from '../services/emailCodes';
import { readRecentAccounts, rememberAccount } from '../services/authRecent';
import { signInLimits } from '../services/limits';
import {
  checkProviderSettings,
  finishProviderLogin,
  isConfigured,
  startProviderLogin,
  type ProviderRequest,
} from '../services/providers';
import {
  APP_CLIENT_ID,
  configuredIssuer,
  publicKeySet,
  signingKey,
  uidFromAuthorization,
  verifyIdToken,
} from '../services/tokens';

const FORM_LIMIT = 16 * 1024;

const clientId = z.string().min(1).max(128).optional();
const tokenRequest = z.discriminatedUnion('grant_type', [
  z.object({
    grant_type: z.literal('authorization_code'),
    code: z.string().min(1).max(256),
    code_verifier: z.string().max(256),
    redirect_uri: z.string().min(1).max(2048),
    client_id: clientId,
  }),
  z.object({
    grant_type: z.literal('refresh_token'),
    refresh_token: z.string().min(1).max(256),
    client_id: clientId,
    scope: z.string().max(512).optional(),
  }),
]);

const revokeRequest = z.object({
  token: z.string().min(1).max(4096),
  token_type_hint: z.string().max(64).optional(),
  client_id: clientId,
});

const signOutRequest = z.object({ refresh_token: z.string().min(1).max(256) });

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function asTexts(value: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, entry] of Object.entries(asObject(value))) {
    if (typeof entry === 'string') texts[key] = entry;
  }
  return texts;
}

async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  html: string,
  nonce: string,
) {
  const script = pageScript(request.query, request.headers['accept-language']);
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'Accept-Language')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'SAMEORIGIN')
      // Same-origin only: the form post then carries a real Origin, and the query never leaves the site.
      .header('referrer-policy', 'same-origin')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; frame-ancestors 'self'`,
      )
      .send(await inScript(html, script))
  );
}

/** An error in the form of RFC 6749 §5.2, with the "code"/"message" pair the app's client reads. */
function sendJsonError(reply: FastifyReply, error: AuthError) {
  if (error.error === 'invalid_client') reply.header('www-authenticate', 'Basic realm="quillory"');
  if (error.error === 'invalid_token') reply.header('www-authenticate', 'Bearer error="invalid_token"');
  return reply.code(error.status).header('cache-control', 'no-store').header('pragma', 'no-cache').send({
    error: error.error,
    error_description: error.message,
    code: error.status,
    message: error.message,
  });
}

function sendGrant(reply: FastifyReply, grant: TokenGrant) {
  return reply.header('cache-control', 'no-store').header('pragma', 'no-cache').send(grant);
}

/** The public client may name itself by HTTP Basic (with an empty secret) instead of "client_id". */
function basicClientId(authorization: string | undefined): string | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? '');
  if (!match) {
    if (authorization !== undefined)
      throw new AuthError(401, 'invalid_client', 'Unsupported client authentication');
    return undefined;
  }
  const [id, ...secret] = Buffer.from(match[1]!, 'base64').toString('utf8').split(':');
  if (secret.join(':') !== '')
    throw new AuthError(401, 'invalid_client', 'The app is a public client without a secret');
  return decodeURIComponent(id ?? '');
}

/**
 * The sign-in service, an OpenID Connect provider for the app: discovery and keys, the authorization
 * endpoint per provider (a real provider's code flow when it is configured, the built-in account chooser
 * otherwise), the code-for-token exchange (PKCE), refresh with rotation, revocation and the current user.
 */
export async function authRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  // Checked now, so a damaged key file or unworkable provider settings stop the start, not a sign-in.
  checkProviderSettings(settings);
  await signingKey(settings);
  const issuerOf = (request: FastifyRequest) =>
    configuredIssuer(settings) ?? `${request.protocol}://${request.host}`;
  const origins = (request: FastifyRequest) => ownOrigins(request, settings.QUILLORY_PUBLIC_URL);

  /** Sends the outcome of an authorization back to the client, with the issuer (RFC 9207). */
  const answerClient = (
    request: FastifyRequest,
    reply: FastifyReply,
    target: { redirectUri: string; state: string },
    params: Record<string, string>,
  ) =>
    reply
      .header('cache-control', 'no-store')
      .code(303)
      .redirect(
        redirectWith(target.redirectUri, {
          ...params,
          ...(target.state ? { state: target.state } : {}),
          iss: issuerOf(request),
        }),
      );

  const refuse = (request: FastifyRequest, reply: FastifyReply, error: unknown, nonce: string) => {
    if (error instanceof AuthRedirectError) {
      return answerClient(request, reply, error, { error: error.error, error_description: error.message });
    }
    if (!(error instanceof AuthError)) throw error;
    return sendPage(request, reply, error.status, renderAuthError(error.message, nonce), nonce);
  };

  await app.register(async (scope) => {
    // Forms are only spoken here, so the parser stays inside this scope.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseForm(body as string)),
    );
    signInLimits(scope, context);

    scope.get('/.well-known/openid-configuration', async (request, reply) => {
      const issuer = issuerOf(request);
      return reply.header('cache-control', 'public, max-age=300').send({
        issuer,
        authorization_endpoint: `${issuer}/auth/authorize`,
        token_endpoint: `${issuer}/auth/token`,
        userinfo_endpoint: `${issuer}/auth/userinfo`,
        revocation_endpoint: `${issuer}/auth/revoke`,
        jwks_uri: `${issuer}/.well-known/jwks.json`,
        scopes_supported: SCOPES,
        response_types_supported: ['code'],
        response_modes_supported: ['query'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: [(await signingKey(settings)).alg],
        token_endpoint_auth_methods_supported: ['none'],
        revocation_endpoint_auth_methods_supported: ['none'],
        code_challenge_methods_supported: ['S256'],
        claims_supported: [
          'sub',
          'iss',
          'aud',
          'exp',
          'iat',
          'auth_time',
          'nonce',
          'sid',
          'name',
          'email',
          'picture',
        ],
        authorization_response_iss_parameter_supported: true,
      });
    });

    scope.get('/.well-known/jwks.json', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=300').send(await publicKeySet(settings)),
    );

    // What the app shows on its sign-in page: the providers this server offers.
    scope.get('/auth/providers', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ providers: offeredProviders(settings) }),
    );

    // The standard client's entry: the person picks a provider, whose own endpoint then takes over.
    scope.get('/auth/authorize', async (request, reply) => {
      const nonce = newNonce();
      try {
        const client = parseClientRequest(settings, origins(request), asObject(request.query));
        const offered = offeredProviders(settings);
        if (offered.length === 0) throw new AuthError(404, 'unknown_provider', '这个服务器没有开放登录');
        return sendPage(request, reply, 200, renderProviderPicker(client, offered, nonce), nonce);
      } catch (error) {
        return refuse(request, reply, error, nonce);
      }
    });

    scope.get<{ Params: { provider: string } }>('/auth/:provider/authorize', async (request, reply) => {
      const nonce = newNonce();
      try {
        const authorize = parseAuthorizeRequest(
          settings,
          origins(request),
          request.params.provider,
          asObject(request.query),
        );
        if (authorize.provider !== BUILT_IN_PROVIDER) {
          return reply
            .header('cache-control', 'no-store')
            .redirect(await startProviderLogin(context, authorize as ProviderRequest));
        }
        const recent = readRecentAccounts(request.headers.cookie, authorize.provider);
        return sendPage(request, reply, 200, renderChooser({ request: authorize, recent, nonce }), nonce);
      } catch (error) {
        return refuse(request, reply, error, nonce);
      }
    });

    scope.post<{ Params: { provider: string } }>('/auth/:provider/authorize', async (request, reply) => {
      const nonce = newNonce();
      const form = asObject(request.body);
      const script = pageScript(request.query, request.headers['accept-language']);
      let view: ChooserView | null = null;
      let codeView: CodeView | null = null;
      let forgot = false;
      try {
        if (isCrossSite(request, origins(request))) {
          throw new AuthError(403, 'access_denied', '登录请求来自其他网站，已拒绝');
        }
        const authorize = parseAuthorizeRequest(settings, origins(request), request.params.provider, form);
        if (form.action === 'cancel')
          return answerClient(request, reply, authorize, { error: 'access_denied' });
        if (authorize.provider !== BUILT_IN_PROVIDER) {
          throw new AuthError(400, 'invalid_request', `请使用 ${PROVIDERS[authorize.provider]} 账号登录`);
        }
        const recent = readRecentAccounts(request.headers.cookie, authorize.provider);
        const email = typeof form.email === 'string' ? form.email : '';
        view = {
          request: authorize,
          recent,
          nonce,
          values: {
            email,
            displayName: typeof form.display_name === 'string' ? form.display_name : '',
          },
        };
        const signedIn = (uid: string, identity: Identity) => {
          reply.header(
            'set-cookie',
            rememberAccount(recent, authorize.provider, identity, request.protocol === 'https'),
          );
          return issueCode(context, authorize, uid).then((code) =>
            answerClient(request, reply, authorize, { code }),
          );
        };
        const ticket = typeof form.ticket === 'string' ? form.ticket : '';
        switch (form.action) {
          case 'choose':
            // A remembered account was tapped: its address is filled in, the password is asked for.
            parseIdentity(form);
            return sendPage(request, reply, 200, renderChooser(view), nonce);
          case 'forgot':
            return sendPage(request, reply, 200, renderForgotPage(view), nonce);
          case 'send_reset': {
            forgot = true;
            const identity = parseIdentity(form);
            const account = (await builtInAccounts(context.db, identity.email))[0];
            const sent = await startEmailCode(
              context,
              {
                purpose: 'reset',
                email: identity.email,
                uid: account?.uid ?? '',
                displayName: '',
                passwordHash: '',
                send: account !== undefined,
              },
              script,
            );
            codeView = { request: authorize, ticket: sent, purpose: 'reset', email: identity.email, nonce };
            return sendPage(request, reply, 200, renderCodePage(codeView), nonce);
          }
          case 'resend':
          case 'verify': {
            const row = await emailCodeOf(context, ticket);
            codeView = { request: authorize, ticket, purpose: row.purpose, email: row.email, nonce };
            if (form.action === 'resend') {
              await resendEmailCode(context, ticket, script);
              const notice = '新的验证码已发送，之前的验证码不再有效';
              return sendPage(request, reply, 200, renderCodePage({ ...codeView, notice }), nonce);
            }
            // The new password is checked before the code, so a typo in it does not use the code up.
            const password = row.purpose === 'reset' ? parsePassword(form.password, '新密码') : undefined;
            const taken = await takeEmailCode(
              context,
              ticket,
              typeof form.code === 'string' ? form.code : '',
            );
            const uid = await completeEmailCode(context, taken, password);
            return signedIn(uid, { email: taken.email, displayName: taken.display_name || taken.email });
          }
          case 'approve': {
            const credentials = parseCredentials(form);
            const outcome = await signInWithPassword(context, credentials, request.ip);
            if ('uid' in outcome) return signedIn(outcome.uid, credentials);
            const sent = await startEmailCode(
              context,
              { purpose: 'sign_up', ...outcome.code, send: true },
              script,
            );
            codeView = {
              request: authorize,
              ticket: sent,
              purpose: 'sign_up',
              email: credentials.email,
              nonce,
            };
            return sendPage(request, reply, 200, renderCodePage(codeView), nonce);
          }
          default:
            throw new AuthError(
              400,
              'invalid_request',
              'action must be approve, choose, forgot, verify or cancel',
            );
        }
      } catch (error) {
        // A problem with what the person typed shows the same page again; anything else is a dead end.
        if (view && error instanceof AuthError && !(error instanceof AuthRedirectError)) {
          const page = codeView
            ? renderCodePage({ ...codeView, error: error.message })
            : forgot || form.action === 'forgot'
              ? renderForgotPage({ ...view, error: error.message })
              : renderChooser({ ...view, error: error.message });
          return sendPage(request, reply, error.status, page, nonce);
        }
        return refuse(request, reply, error, nonce);
      }
    });

    // Changing a built-in account's password from the app: the current one is asked for.
    scope.post('/auth/password', async (request, reply) => {
      try {
        if (!settings.QUILLORY_BUILT_IN_SIGN_IN) {
          throw new AuthError(404, 'unknown_provider', 'The built-in provider is turned off');
        }
        const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
        const verified = match ? await verifyIdToken(context, match[1]!) : null;
        if (!verified) throw new AuthError(401, 'invalid_token', 'Not signed in');
        const body = asObject(request.body);
        const oldPassword = typeof body.old_password === 'string' ? body.old_password : '';
        if (oldPassword === '') throw new AuthError(400, 'invalid_request', '请输入原密码');
        const newPassword = parsePassword(body.new_password, '新密码');
        if (newPassword === oldPassword)
          throw new AuthError(400, 'invalid_request', '新密码不能与原密码相同');
        await changePassword(
          context,
          { uid: verified.uid, grantId: verified.grantId, oldPassword, newPassword },
          request.ip,
        );
        return reply.header('cache-control', 'no-store').send({ changed: true });
      } catch (error) {
        if (error instanceof AuthError) return sendJsonError(reply, error);
        throw error;
      }
    });

    // A real provider sends the person back here: by query, or by form post (Apple).
    const callback = async (
      request: FastifyRequest<{ Params: { provider: string } }>,
      reply: FastifyReply,
    ) => {
      const nonce = newNonce();
      try {
        const provider = request.params.provider;
        if (!isProvider(provider) || !isConfigured(settings, provider)) {
          throw new AuthError(404, 'unknown_provider', `Unknown sign-in provider: ${provider}`);
        }
        const params = { ...asTexts(request.query), ...asTexts(request.body) };
        const outcome = await finishProviderLogin(context, provider, params, (details, message) =>
          request.log.warn(details, message),
        );
        if ('error' in outcome) {
          return answerClient(request, reply, outcome.request, {
            error: outcome.error,
            error_description: outcome.description,
          });
        }
        const code = await issueCode(context, outcome.request as AuthorizeRequest, outcome.uid);
        return answerClient(request, reply, outcome.request, { code });
      } catch (error) {
        return refuse(request, reply, error, nonce);
      }
    };
    scope.get('/auth/:provider/callback', callback);
    scope.post('/auth/:provider/callback', callback);

    scope.post('/auth/token', async (request, reply) => {
      try {
        const body = asObject(request.body);
        const grantType = body.grant_type;
        if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
          throw new AuthError(
            400,
            'unsupported_grant_type',
            'grant_type must be authorization_code or refresh_token',
          );
        }
        const parsed = tokenRequest.safeParse(request.body);
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          throw new AuthError(
            400,
            'invalid_request',
            `${issue?.path.join('.') || 'body'}: ${issue?.message}`,
          );
        }
        const input = parsed.data;
        const basic = basicClientId(request.headers.authorization);
        if (basic !== undefined && input.client_id !== undefined && basic !== input.client_id) {
          throw new AuthError(401, 'invalid_client', 'Two different clients named');
        }
        const client = basic ?? input.client_id;
        const grant =
          input.grant_type === 'authorization_code'
            ? await exchangeCode(
                context,
                {
                  code: input.code,
                  codeVerifier: input.code_verifier,
                  redirectUri: input.redirect_uri,
                  clientId: client,
                },
                issuerOf(request),
              )
            : await refreshSignIn(
                context,
                { refreshToken: input.refresh_token, clientId: client },
                issuerOf(request),
              );
        return sendGrant(reply, grant);
      } catch (error) {
        if (error instanceof AuthError) return sendJsonError(reply, error);
        throw error;
      }
    });

    // RFC 7009: the answer is the same whether the token was live, unknown or already revoked.
    scope.post('/auth/revoke', async (request, reply) => {
      try {
        const parsed = revokeRequest.safeParse(request.body);
        if (!parsed.success) throw new AuthError(400, 'invalid_request', 'token is required');
        const basic = basicClientId(request.headers.authorization);
        await revokeToken(context, { token: parsed.data.token, clientId: basic ?? parsed.data.client_id });
        return reply.header('cache-control', 'no-store').code(200).send('');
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
      return reply.header('cache-control', 'no-store').send({
        revoked: await revokeToken(context, { token: parsed.data.refresh_token, clientId: APP_CLIENT_ID }),
      });
    });

    scope.get('/auth/user', async (request, reply) => {
      const uid = await uidFromAuthorization(context, request.headers.authorization);
      const user = uid ? await findAuthUser(context, uid) : null;
      if (!user) return sendJsonError(reply, new AuthError(401, 'invalid_token', 'Not signed in'));
      return reply.header('cache-control', 'no-store').send({ user });
    });

    // OpenID Connect's UserInfo: the same person in the standard claims.
    const userInfo = async (request: FastifyRequest, reply: FastifyReply) => {
      const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const verified = match ? await verifyIdToken(context, match[1]!) : null;
      const user = verified ? await findAuthUser(context, verified.uid) : null;
      if (!user) return sendJsonError(reply, new AuthError(401, 'invalid_token', 'Not signed in'));
      return reply.header('cache-control', 'no-store').send({
        sub: user.uid,
        name: user.displayName,
        ...(user.email ? { email: user.email } : {}),
        ...(user.photoURL.startsWith('https://') ? { picture: user.photoURL } : {}),
      });
    };
    scope.get('/auth/userinfo', userInfo);
    scope.post('/auth/userinfo', userInfo);
  });
}
