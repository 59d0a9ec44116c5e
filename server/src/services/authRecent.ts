import { parseIdentity, type Identity, type SignInProvider } from './auth';

/**
 * The accounts used before on this device, per provider, kept in a cookie of the sign-in pages only
 * (never a list from the database: the chooser must not reveal other people's addresses).
 */
const MAX_RECENT = 5;
const COOKIE_MAX_AGE = 365 * 24 * 3600;

export function recentCookieName(provider: SignInProvider): string {
  return `quillory_recent_${provider}`;
}

/** Reads the remembered accounts from a Cookie header; anything malformed is ignored. */
export function readRecentAccounts(cookieHeader: string | undefined, provider: SignInProvider): Identity[] {
  const name = recentCookieName(provider);
  for (const part of (cookieHeader ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== name) continue;
    try {
      const list: unknown = JSON.parse(Buffer.from(rest.join('='), 'base64url').toString('utf8'));
      if (!Array.isArray(list)) return [];
      const accounts: Identity[] = [];
      for (const entry of list.slice(0, MAX_RECENT)) {
        const { e, n } = (entry ?? {}) as { e?: unknown; n?: unknown };
        try {
          accounts.push(parseIdentity({ email: e, display_name: n }));
        } catch {
          // a damaged entry is dropped
        }
      }
      return accounts;
    } catch {
      return [];
    }
  }
  return [];
}

/** The Set-Cookie value that puts the account at the top of the remembered list. */
export function rememberAccount(
  current: Identity[],
  provider: SignInProvider,
  identity: Identity,
  secure: boolean,
): string {
  const list = [identity, ...current.filter((account) => account.email !== identity.email)].slice(
    0,
    MAX_RECENT,
  );
  const value = Buffer.from(
    JSON.stringify(list.map((account) => ({ e: account.email, n: account.displayName }))),
  ).toString('base64url');
  const attributes = [
    `${recentCookieName(provider)}=${value}`,
    `Path=/auth/${provider}/`,
    `Max-Age=${COOKIE_MAX_AGE}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}
