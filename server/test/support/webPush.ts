import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Stands in for the push services: Web Push endpoints under /web/<answer status>/<name> and the Expo
 * push service at /expo, whose tickets say "DeviceNotRegistered" for tokens with "gone" in them.
 */
export function startEndpoint() {
  const received: Received[] = [];
  const waiting: Array<{ match: (entry: Received) => boolean; resolve: (entry: Received) => void }> = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry = { path: request.url ?? '', headers: request.headers, body };
      received.push(entry);
      for (const waiter of waiting.filter((w) => w.match(entry))) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
      if (request.url === '/expo') {
        const messages = JSON.parse(body.toString()) as Array<{ to: string }>;
        const data = messages.map((message) =>
          message.to.includes('gone')
            ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok', id: randomBytes(8).toString('hex') },
        );
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
        return;
      }
      const status = Number(/^\/web\/(\d{3})\//.exec(request.url ?? '')?.[1] ?? 400);
      response.writeHead(status).end();
    });
  });
  /** The first request (received already, or still to come) that matches. */
  const arrival = (match: (entry: Received) => boolean) =>
    new Promise<Received>((resolve) => {
      const found = received.find(match);
      if (found) resolve(found);
      else waiting.push({ match, resolve });
    });
  return new Promise<{
    url: string;
    received: Received[];
    arrival: typeof arrival;
    close: () => Promise<void>;
  }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        received,
        arrival,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** Decrypts an "aes128gcm" Web Push body as the browser does, with its private key. */
export function decryptWebPush(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}
