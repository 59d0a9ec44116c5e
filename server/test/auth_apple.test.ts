import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProviderSettings, providerSettings } from '../src/services/providers';
import { loadSettings } from '../src/settings';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-apple-'));
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const keyFile = path.join(folder, 'AuthKey_KEY123.p8');
fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));

const apple = {
  QUILLORY_PUBLIC_URL: 'https://quillory.example',
  QUILLORY_APPLE_ISSUER: 'https://appleid.apple.com',
  QUILLORY_APPLE_CLIENT_ID: 'app.quillory.signin',
  QUILLORY_APPLE_TEAM_ID: 'TEAM123456',
  QUILLORY_APPLE_KEY_ID: 'KEY123',
  QUILLORY_APPLE_PRIVATE_KEY_FILE: keyFile,
};

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("Apple's client secret", () => {
  it('is a short-lived ES256 JWT of the team, for the Services ID, signed with the team’s key', async () => {
    const settings = loadSettings(apple);
    checkProviderSettings(settings);
    const secret = await providerSettings(settings, 'apple')!.secret!();
    expect(decodeProtectedHeader(secret.value)).toMatchObject({ alg: 'ES256', kid: 'KEY123' });
    const { payload } = await jwtVerify(secret.value, publicKey, {
      issuer: 'TEAM123456',
      subject: 'app.quillory.signin',
      audience: 'https://appleid.apple.com',
    });
    // Apple refuses secrets that live longer than six months; this one is remade long before it ends.
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(24 * 3600);
    expect(secret.expiresAt).toBeLessThan(payload.exp! * 1000);
  });

  it.each([
    ['without a key or a secret', { QUILLORY_APPLE_TEAM_ID: undefined }, /QUILLORY_APPLE_TEAM_ID/],
    ['without the public address', { QUILLORY_PUBLIC_URL: undefined }, /QUILLORY_PUBLIC_URL/],
    ['with an issuer but no client id', { QUILLORY_APPLE_CLIENT_ID: undefined }, /set together/],
  ])('stops the start %s', (_, change, message) => {
    const env = Object.fromEntries(
      Object.entries({ ...apple, ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    expect(() => checkProviderSettings(loadSettings(env))).toThrow(message);
  });
});
