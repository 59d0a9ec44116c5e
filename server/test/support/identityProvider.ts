// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- ambient types of a package without any, needed by every program that imports this file
/// <reference path="./oidc-provider.d.ts" />
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { exportJWK, SignJWT, type JWK } from 'jose';
import Provider from 'oidc-provider';
import { decodeEntities } from './auth';

/**
 * A real, standards-conformant OpenID Connect provider (oidc-provider) on a free port of this machine,
 * standing in for Google (or Apple): tests point the server's provider settings at it. Its development
 * login accepts any name as the subject, and a test may change the id tokens it hands out (re-signed
 * with its real key, or forged with another) to see them refused.
 */
export interface StandIn {
  issuer: string;
  clients: Record<'google' | 'apple', { id: string; secret: string }>;
  /** Applied to the claims of the next id tokens while set; `forge` signs them with a key of nobody's. */
  tamper: { claims?: (claims: Record<string, unknown>) => Record<string, unknown>; forge?: boolean } | null;
  close(): Promise<void>;
}

/** A port nobody listens on right now, for a server whose own address must be known before it starts. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Settings that send this server's "google" and "apple" sign-ins to the stand-in, for a server that will
 * listen on `port` (the callbacks name it), and "facebook" to an address where nobody answers.
 */
export async function standInSettings(standIn: StandIn, port: number): Promise<Record<string, string>> {
  return {
    PORT: String(port),
    QUILLORY_PUBLIC_URL: `http://127.0.0.1:${port}`,
    QUILLORY_GOOGLE_ISSUER: standIn.issuer,
    QUILLORY_GOOGLE_CLIENT_ID: standIn.clients.google.id,
    QUILLORY_GOOGLE_CLIENT_SECRET: standIn.clients.google.secret,
    QUILLORY_APPLE_ISSUER: standIn.issuer,
    QUILLORY_APPLE_CLIENT_ID: standIn.clients.apple.id,
    QUILLORY_APPLE_CLIENT_SECRET: standIn.clients.apple.secret,
    QUILLORY_FACEBOOK_ISSUER: `http://127.0.0.1:${await freePort()}`,
    QUILLORY_FACEBOOK_CLIENT_ID: 'facebook-app',
  };
}

/** The picture the stand-in hands out for a subject. */
export function pictureOf(subject: string): string {
  return `https://pictures.example/${encodeURIComponent(subject)}.png`;
}

export async function startIdentityProvider(serverUrl: string): Promise<StandIn> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { privateKey: nobodysKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: 'stand-in', alg: 'ES256', use: 'sig' };
  const listener = http.createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const clients = {
    google: { id: 'quillory-google', secret: 'google-client-secret-for-tests' },
    apple: { id: 'quillory-apple', secret: 'apple-client-secret-for-tests' },
  };
  const provider = new Provider(issuer, {
    clients: (['google', 'apple'] as const).map((name) => ({
      client_id: clients[name].id,
      client_secret: clients[name].secret,
      redirect_uris: [`${serverUrl}/auth/${name}/callback`],
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_post',
      id_token_signed_response_alg: 'ES256',
    })),
    jwks: { keys: [jwk] },
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['name', 'picture'],
      public_profile: ['name', 'picture'],
      name: ['name'],
    },
    // The profile claims go into the id token itself, as Google's do.
    conformIdTokenClaims: false,
    findAccount: (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: () => ({
        sub,
        email: `${sub}@stand-in.example`,
        email_verified: true,
        name: `Person ${sub}`,
        picture: pictureOf(sub),
      }),
    }),
    cookies: { keys: ['stand-in cookie key'] },
    features: { devInteractions: { enabled: true } },
    pkce: { required: () => true },
  });
  const standIn: StandIn = {
    issuer,
    clients,
    tamper: null,
    async close() {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  provider.use(async (ctx, next) => {
    await next();
    const body = ctx.body as { id_token?: unknown } | undefined;
    const tamper = standIn.tamper;
    if (ctx.path !== '/token' || !tamper || typeof body?.id_token !== 'string') return;
    const claims = JSON.parse(Buffer.from(body.id_token.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const changed = tamper.claims ? tamper.claims(claims) : claims;
    const idToken = await new SignJWT(changed)
      .setProtectedHeader({ alg: 'ES256', kid: jwk.kid!, typ: 'JWT' })
      .sign(tamper.forge ? nobodysKey : privateKey);
    ctx.body = { ...body, id_token: idToken };
  });
  listener.on('request', provider.callback());
  return standIn;
}

/** Cookies by name, for the provider's pages walked by plain HTTP. */
class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      if (name) this.cookies.set(name.trim(), value.join('='));
    }
  }
}

/**
 * Walks a person through the stand-in's pages by plain HTTP, from the first address to where it sends
 * them back to this server (query or form post): signs in as `subject` and agrees, or cancels. Answers
 * the callback request, ready to be sent.
 */
export async function throughProvider(
  authorizationUrl: string,
  person: { subject: string } | 'cancel',
): Promise<{ url: string; method: 'GET' | 'POST'; body?: URLSearchParams }> {
  const jar = new CookieJar();
  let next: { url: string; method: 'GET' | 'POST'; body?: URLSearchParams } = {
    url: authorizationUrl,
    method: 'GET',
  };
  const origin = new URL(authorizationUrl).origin;
  for (let step = 0; step < 20; step++) {
    if (new URL(next.url).origin !== origin) return next;
    const response = await fetch(next.url, {
      method: next.method,
      headers: {
        cookie: jar.header(),
        ...(next.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: next.body?.toString(),
      redirect: 'manual',
    });
    jar.take(response);
    const location = response.headers.get('location');
    if (location) {
      next = { url: new URL(location, next.url).href, method: 'GET' };
      continue;
    }
    const html = await response.text();
    // Pages with a form are walked whatever their status: an error sent by form post comes as a 400.
    const form = /<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
    if (!form) throw new Error(`the provider answered ${response.status} without a form: ${html}`);
    const fields = new URLSearchParams();
    for (const [input] of form[2]!.matchAll(/<input[^>]*>/g)) {
      const name = /name="([^"]+)"/.exec(input)?.[1];
      if (name) fields.set(name, decodeEntities(/value="([^"]*)"/.exec(input)?.[1] ?? ''));
    }
    const action = new URL(decodeEntities(form[1]!), next.url).href;
    const prompt = fields.get('prompt');
    if (prompt === 'login' && person === 'cancel') {
      next = { url: `${action}/abort`, method: 'GET' };
    } else if (prompt === 'login' && person !== 'cancel') {
      fields.set('login', person.subject);
      fields.set('password', 'any');
      next = { url: action, method: 'POST', body: fields };
    } else if (prompt === 'consent') {
      next = { url: action, method: 'POST', body: fields };
    } else {
      // The form post response mode: a page whose form goes back to the client.
      return { url: action, method: 'POST', body: fields };
    }
  }
  throw new Error('the provider kept redirecting');
}
