import http from 'node:http';
import { printedEmailCode, printedLineCount } from '../../../tools/test-server.mjs';
import {
  chooserFields,
  CLIENT_ID,
  pkcePair,
  TEST_PASSWORD,
  TEST_REDIRECT_URI,
  type SignInResult,
} from './auth';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
  text: string;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's address: any 127.x.y.z reaches a server listening on 127.0.0.1. */
  from?: string;
  /** Send the body in chunks, without a length. */
  chunked?: boolean;
}

/** One request on a connection of its own (so several server processes take them in turn). */
export function send(url: string, route: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${route}`,
      {
        method: options.method ?? 'POST',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON: the test reads the status
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, json, text });
        });
      },
    );
    request.on('error', reject);
    if (options.body !== undefined && options.chunked) {
      const body = Buffer.from(options.body);
      const half = Math.floor(body.length / 2);
      request.write(body.subarray(0, half));
      request.end(body.subarray(half));
    } else {
      request.end(options.body);
    }
  });
}

/** The chooser's approve form, posted from `from` as a browser there would: the page first, then the form. */
export async function approveFrom(
  url: string,
  from: string,
  fields: { email: string; password?: string },
  challenge = pkcePair().challenge,
): Promise<Answer> {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: CLIENT_ID,
    redirect_uri: TEST_REDIRECT_URI,
    state: 's',
    code_challenge: challenge,
  });
  const page = await send(url, `/auth/quillory/authorize?${query}`, { method: 'GET', from });
  const form = { ...chooserFields(page.text), password: TEST_PASSWORD, ...fields, action: 'approve' };
  const post = (body: Record<string, string>) =>
    send(url, '/auth/quillory/authorize', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
      from,
    });
  const printed = printedLineCount(url);
  const answer = await post(form);
  if (answer.status !== 200 || !answer.text.includes('name="ticket"')) return answer;
  // A new address: the code the server printed proves it, sent from the same address.
  const code = await printedEmailCode(url, fields.email.trim().toLowerCase(), printed);
  return post({ ...chooserFields(answer.text), code, action: 'verify' });
}

/** A whole sign-in (approval and code exchange) from `from`. */
export async function signInFrom(url: string, from: string, email: string): Promise<SignInResult> {
  const pkce = pkcePair();
  const approved = await approveFrom(url, from, { email }, pkce.challenge);
  const code = new URL(String(approved.headers.location)).searchParams.get('code');
  if (!code) throw new Error(`approval answered ${approved.status}: ${approved.text}`);
  const answer = await send(url, '/auth/token', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'authorization_code',
      code,
      code_verifier: pkce.verifier,
      redirect_uri: TEST_REDIRECT_URI,
      client_id: CLIENT_ID,
    }),
    from,
  });
  if (answer.status !== 200) throw new Error(`token exchange answered ${answer.status}: ${answer.text}`);
  const grant = answer.json as unknown as Omit<SignInResult, 'uid'>;
  return { ...grant, uid: grant.user.uid };
}
