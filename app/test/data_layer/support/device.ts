import { webcrypto } from 'node:crypto';
import { printedEmailCode, printedLineCount } from '../../../../tools/test-server.mjs';

/**
 * The device facilities a test machine has no equivalent of, behind the same modules the adapters use:
 * the keychain, the system's secure random generator and the system's authentication browser. The
 * browser is played by plain HTTP against the real backend's provider page, as a person would use it.
 */

const keychain = new Map<string, string>();

export const secureStoreModule = {
  getItemAsync: async (key: string) => keychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void keychain.set(key, value),
  deleteItemAsync: async (key: string) => void keychain.delete(key),
};

export function clearKeychain(): void {
  keychain.clear();
}

export const cryptoModule = {
  getRandomValues: <T extends Uint8Array | Uint32Array>(array: T): T => webcrypto.getRandomValues(array),
};

export type BrowserAction = 'approve' | 'cancel' | 'dismiss';

/** What the person does on the next provider page. */
export const person = {
  action: 'approve' as BrowserAction,
  email: 'reader@example.com',
  displayName: '读者',
  /** The password chosen at the first sign-in of an address and given at every later one. */
  password: 'reader password',
  /** Every authorize address opened, in order. */
  opened: [] as string[],
  /** While set, the person takes their time: the page answers only once this settles. */
  hesitation: null as Promise<void> | null,
};

function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The hidden fields of the chooser's own form (the last on the page). */
function chooserFields(html: string): Record<string, string> {
  const forms = [...html.matchAll(/<form[^>]*>([\s\S]*?)<\/form>/g)];
  const main = forms[forms.length - 1]?.[1] ?? '';
  const fields: Record<string, string> = {};
  for (const match of main.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1]!] = decodeEntities(match[2]!);
  }
  return fields;
}

async function openAuthSessionAsync(url: string, redirectUrl: string) {
  person.opened.push(url);
  if (person.hesitation) await person.hesitation;
  if (person.action === 'dismiss') return { type: 'dismiss' as const };
  const page = await fetch(url);
  if (page.status !== 200) throw new Error(`provider page answered ${page.status}: ${await page.text()}`);
  const fields = chooserFields(await page.text());
  const server = new URL(url).origin;
  const printed = printedLineCount(server);
  const post = (body: Record<string, string>) =>
    fetch(url.split('?')[0]!, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
      redirect: 'manual',
    });
  let posted = await post({
    ...fields,
    email: person.email,
    display_name: person.displayName,
    password: person.password,
    action: person.action,
  });
  if (posted.status === 200) {
    // A new address: the person reads the code the server printed (it has no mail server) and types it.
    const codePage = await posted.text();
    const code = await printedEmailCode(server, person.email.toLowerCase(), printed);
    posted = await post({ ...chooserFields(codePage), code, action: 'verify' });
  }
  const location = posted.headers.get('location') ?? '';
  if (posted.status !== 303 || !location.startsWith(redirectUrl)) {
    throw new Error(`provider answered ${posted.status} to ${location}`);
  }
  return { type: 'success' as const, url: location };
}

export const webBrowserModule = { openAuthSessionAsync };
