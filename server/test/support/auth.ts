import { createHash, randomBytes } from 'node:crypto';
import { printedEmailCode, printedLineCount } from '../../../tools/test-server.mjs';

/** The redirect URI the test "app" uses: the app's own scheme. */
export const TEST_REDIRECT_URI = 'quillory://auth/callback';
/** The built-in provider's name. */
export const BUILT_IN = 'quillory';
/** The app's client id. */
export const CLIENT_ID = 'quillory-app';
/** The password test people choose on their first sign-in (and give on every later one). */
export const TEST_PASSWORD = 'correct horse battery';

export interface SignedInUser {
  uid: string;
  displayName: string;
  photoURL: string;
  email: string;
  provider: string;
}

export interface SignInResult {
  idToken: string;
  refreshToken: string;
  uid: string;
  user: SignedInUser;
}

export interface Pkce {
  verifier: string;
  challenge: string;
}

export function pkcePair(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export interface AuthorizeParams {
  response_type?: string;
  client_id?: string;
  scope?: string;
  nonce?: string;
  redirect_uri?: string;
  state?: string;
  code_challenge?: string;
  code_challenge_method?: string;
}

/** GET of the chooser page (a redirect is answered, not followed); response_type and client_id are the app's unless given. */
export async function openChooser(
  url: string,
  provider: string,
  params: AuthorizeParams,
  headers: Record<string, string> = {},
): Promise<Response> {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: CLIENT_ID,
    ...params,
  } as Record<string, string>);
  return fetch(`${url}/auth/${encodeURIComponent(provider)}/authorize?${query}`, {
    headers,
    redirect: 'manual',
  });
}

/** The named fields of the chooser's main form (the last form on the page), as a browser would post them. */
export function chooserFields(html: string): Record<string, string> {
  const forms = [...html.matchAll(/<form[^>]*>([\s\S]*?)<\/form>/g)];
  const main = forms[forms.length - 1]?.[1] ?? '';
  const fields: Record<string, string> = {};
  for (const match of main.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1]!] = decodeEntities(match[2]!);
  }
  return fields;
}

export function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** POST of the chooser form; answers the redirect without following it. */
export async function postChooser(
  url: string,
  provider: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${url}/auth/${encodeURIComponent(provider)}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

export async function tokenRequest(url: string, body: Record<string, string>): Promise<Response> {
  return fetch(`${url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Runs the first half of the flow: chooser, approval; returns the code the redirect carries. */
export async function authorizeCode(
  url: string,
  options: {
    provider: string;
    email: string;
    displayName?: string;
    password?: string;
    pkce: Pkce;
    redirectUri?: string;
    /** Where a new address's e-mail code is read; by default the line the server printed. */
    readCode?: (email: string) => Promise<string>;
  },
): Promise<string> {
  const state = randomBytes(8).toString('hex');
  const page = await openChooser(url, options.provider, {
    redirect_uri: options.redirectUri ?? TEST_REDIRECT_URI,
    state,
    code_challenge: options.pkce.challenge,
    code_challenge_method: 'S256',
  });
  if (page.status !== 200) throw new Error(`chooser answered ${page.status}: ${await page.text()}`);
  const fields = chooserFields(await page.text());
  const printed = printedLineCount(url);
  let answer = await postChooser(url, options.provider, {
    ...fields,
    email: options.email,
    display_name: options.displayName ?? '',
    password: options.password ?? TEST_PASSWORD,
    action: 'approve',
  });
  if (answer.status === 200) {
    // A new address: the code the server printed (it has no mail server) proves it.
    const codePage = await answer.text();
    if (!codePage.includes('name="ticket"')) throw new Error(`approval answered a page: ${codePage}`);
    answer = await postChooser(url, options.provider, {
      ...chooserFields(codePage),
      code: await (options.readCode ?? ((email) => printedEmailCode(url, email, printed)))(
        options.email.trim().toLowerCase(),
      ),
      action: 'verify',
    });
  }
  const location = answer.headers.get('location');
  if (answer.status !== 303 || !location)
    throw new Error(`approval answered ${answer.status}: ${await answer.text()}`);
  const redirect = new URL(location);
  if (redirect.searchParams.get('state') !== state) throw new Error('state was not returned');
  const code = redirect.searchParams.get('code');
  if (!code) throw new Error(`no code in ${location}`);
  return code;
}

/** Signs in through the built-in provider by plain HTTP, exactly as the app's browser flow does. */
export async function signIn(
  url: string,
  options: {
    provider: string;
    email: string;
    displayName?: string;
    password?: string;
    readCode?: (email: string) => Promise<string>;
  },
): Promise<SignInResult> {
  const pkce = pkcePair();
  const code = await authorizeCode(url, { ...options, pkce });
  const response = await tokenRequest(url, {
    grant_type: 'authorization_code',
    code,
    code_verifier: pkce.verifier,
    redirect_uri: TEST_REDIRECT_URI,
    client_id: CLIENT_ID,
  });
  if (response.status !== 200)
    throw new Error(`token exchange answered ${response.status}: ${await response.text()}`);
  const grant = (await response.json()) as Omit<SignInResult, 'uid'>;
  return { ...grant, uid: grant.user.uid };
}

/** Signs in one built-in account per name (`<name>@example.com`, shown as the name), one after another. */
export async function signInEach<N extends string>(
  url: string,
  names: readonly N[],
): Promise<Record<N, SignInResult>> {
  const people = {} as Record<N, SignInResult>;
  for (const name of names) {
    people[name] = await signIn(url, {
      provider: BUILT_IN,
      email: `${name}@example.com`,
      displayName: name,
    });
  }
  return people;
}
