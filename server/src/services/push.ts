import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';
import type { ServerContext, StoreContext } from '../context';
import type { DB } from '../db/database';
import { ensureKeyFile } from '../keyFiles';
import { countPushSend } from '../metrics';
import {
  deleteDevice,
  devicesPage,
  type DeviceScope,
  saveDevice,
  type PushDevice,
  type PushPlatform,
} from '../repositories/push';
import { inScript, SCRIPTS } from '../script';
import { sharedValue } from '../repositories/sharedValues';
import { openSealed, sealText } from './sealed';
import type { Settings } from '../settings';

/** The topic every Android phone and every browser listens to. */
export const DEFAULT_TOPIC = 'android_common';
/** Name of the generated VAPID key file inside the data folder. */
export const VAPID_KEY_FILE = 'vapid.json';

/** Web Push carries at most 4 KB after encryption; Expo refuses more than 4 KB too. */
const MAX_MESSAGE_BYTES = 3000;
const MAX_DATA_ENTRIES = 10;
const MAX_TOPICS = 8;
/** Devices read from the database at a time, Web Push requests under way at once, phones per Expo request. */
const PAGE_SIZE = 500;
const WEB_CONCURRENCY = 16;
const EXPO_BATCH = 100;
const REQUEST_TIMEOUT_MS = 15_000;
/** How long a push service keeps a message for a device that is offline: a day. */
const TTL_SECONDS = 24 * 3600;

const topicName = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be 1-64 letters, digits, "_" or "-"');

function base64urlOf(bytes: number, what: string) {
  return z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, `${what} must be base64url`)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes, `${what} must be ${bytes} bytes`);
}

/** The browser's public key must be a point of P-256, or nothing could be encrypted for it. */
function isP256Point(text: string): boolean {
  const point = Buffer.from(text, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

const topics = z.array(topicName).max(MAX_TOPICS).default([]);
const script = z.enum(SCRIPTS).default('simplified');

/** What the app sends after it got its token: the device's address and the topics it joins. */
export const deviceRegistration = z.discriminatedUnion('platform', [
  z
    .object({
      platform: z.literal('web'),
      subscription: z.object({
        endpoint: z.string().max(2048).url(),
        expirationTime: z.number().nullable().optional(),
        keys: z.object({
          p256dh: base64urlOf(65, 'p256dh').refine(isP256Point, 'p256dh must be a P-256 public key'),
          auth: base64urlOf(16, 'auth'),
        }),
      }),
      topics,
      script,
    })
    .strict(),
  z
    .object({
      platform: z.enum(['android', 'ios']),
      token: z.string().regex(/^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,256}\]$/, 'must be an Expo push token'),
      topics,
      script,
    })
    .strict(),
]);
export type DeviceRegistration = z.infer<typeof deviceRegistration>;

/** A message for the devices; `data` is handed to the app when the notification is tapped. */
export const pushMessage = z
  .object({
    title: z.string().trim().min(1, 'a title is required').max(200),
    body: z.string().max(1000).default(''),
    data: z
      .record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'data keys are words'), z.string().max(1000))
      .refine(
        (data) => Object.keys(data).length <= MAX_DATA_ENTRIES,
        `at most ${MAX_DATA_ENTRIES} data entries`,
      )
      .default({}),
  })
  .strict()
  .refine((message) => Buffer.byteLength(JSON.stringify(message)) <= MAX_MESSAGE_BYTES, {
    message: `a message is at most ${MAX_MESSAGE_BYTES} bytes`,
  });
export type PushMessage = z.infer<typeof pushMessage>;

/** Who a message goes to: the devices of one topic, of one signed-in user, or every device. */
export type PushTarget = DeviceScope;

export const sendRequest = z
  .object({ message: pushMessage, topic: topicName.optional(), all: z.literal(true).optional() })
  .strict()
  .refine((request) => !(request.topic && request.all), 'give a topic or all, not both');

export function targetOf(request: { topic?: string; all?: true }): PushTarget {
  return request.all ? { all: true } : { topic: request.topic ?? DEFAULT_TOPIC };
}

export interface SendResult {
  /** Devices the message was addressed to. */
  devices: number;
  /** Accepted by their push service. */
  sent: number;
  /** Gone (unsubscribed, uninstalled): forgotten. */
  removed: number;
  /** Refused or unreachable this time; kept for the next message. */
  failed: number;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const vapidCache = new WeakMap<Settings, Promise<VapidKeys>>();

/**
 * The VAPID key pair: the configured one; else, when several servers share the database, one pair kept
 * there (sealed with the token key), made by the first server that needs it; else a pair created once in
 * the data folder (mode 0600) and reused after a restart. A new pair would leave every browser's
 * subscription unusable.
 */
export function vapidKeys({ settings, db }: Pick<ServerContext, 'settings' | 'db'>): Promise<VapidKeys> {
  let keys = vapidCache.get(settings);
  if (!keys) {
    keys =
      settings.QUILLORY_VAPID_PUBLIC_KEY && settings.QUILLORY_VAPID_PRIVATE_KEY
        ? Promise.resolve({
            publicKey: settings.QUILLORY_VAPID_PUBLIC_KEY,
            privateKey: settings.QUILLORY_VAPID_PRIVATE_KEY,
          })
        : settings.sharedDatabase
          ? sharedVapidKeys(settings, db)
          : Promise.resolve(loadOrCreateVapidFile(path.join(settings.dataDir, VAPID_KEY_FILE)));
    // A failed read is tried again by the next caller.
    keys.catch(() => vapidCache.delete(settings));
    vapidCache.set(settings, keys);
  }
  return keys;
}

const VAPID_META_KEY = 'vapid_keys';

async function sharedVapidKeys(settings: Settings, db: DB): Promise<VapidKeys> {
  const secret = settings.QUILLORY_TOKEN_KEY!;
  const sealed = await sharedValue(db, VAPID_META_KEY, () =>
    sealText(secret, JSON.stringify(webpush.generateVAPIDKeys())),
  );
  const keys = parseVapidKeys(openSealed(secret, sealed));
  if (!keys)
    throw new Error(
      'The VAPID keys in the database were sealed with another QUILLORY_TOKEN_KEY or are damaged; give the old key back, or delete the "vapid_keys" meta row (browsers then subscribe again)',
    );
  return keys;
}

function parseVapidKeys(text: string | null): VapidKeys | null {
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(text ?? '') as Partial<VapidKeys>;
  } catch {
    return null;
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') return null;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function loadOrCreateVapidFile(file: string): VapidKeys {
  ensureKeyFile(file, () => JSON.stringify(webpush.generateVAPIDKeys()) + '\n');
  const keys = parseVapidKeys(fs.readFileSync(file, 'utf8'));
  if (!keys) throw new Error(`The VAPID key file ${file} is damaged; remove it to create new keys`);
  return keys;
}

/** Whether this server may post to a Web Push endpoint: a known push service, never any address. */
export function endpointAllowed(endpoint: string, allowed: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.split(',').some((entry) => {
    if (entry.includes('://')) return url.origin === new URL(entry).origin;
    return url.protocol === 'https:' && (url.hostname === entry || url.hostname.endsWith(`.${entry}`));
  });
}

export class PushRegistrationError extends Error {}

function deviceOf(registration: DeviceRegistration, signedIn: SignedInDevice | null = null): PushDevice {
  const address = registration.platform === 'web' ? registration.subscription.endpoint : registration.token;
  return {
    id: createHash('sha256').update(address, 'utf8').digest('hex'),
    platform: registration.platform as PushPlatform,
    address,
    p256dh: registration.platform === 'web' ? registration.subscription.keys.p256dh : '',
    auth: registration.platform === 'web' ? registration.subscription.keys.auth : '',
    script: registration.script,
    uid: signedIn?.uid ?? '',
    grant_id: signedIn?.grantId ?? '',
  };
}

/** Who is signed in on a device that registers: the owner of its valid id token, and that sign-in. */
export interface SignedInDevice {
  uid: string;
  grantId: string;
}

/**
 * Keeps a device (and the topics it joins) so messages reach it, with the user signed in on it (null
 * for nobody): that person's 消息 are pushed to it while that sign-in lasts.
 */
export async function registerDevice(
  { settings, db }: ServerContext,
  registration: DeviceRegistration,
  signedIn: SignedInDevice | null = null,
): Promise<void> {
  if (
    registration.platform === 'web' &&
    !endpointAllowed(registration.subscription.endpoint, settings.QUILLORY_WEB_PUSH_HOSTS)
  ) {
    throw new PushRegistrationError('subscription.endpoint: not a push service this server sends to');
  }
  await saveDevice(db, deviceOf(registration, signedIn), [...new Set(registration.topics)], Date.now());
}

/** Forgets a device (the app gave up its subscription); false when it was not known. */
export async function unregisterDevice(
  { db }: ServerContext,
  registration: DeviceRegistration,
): Promise<boolean> {
  return deleteDevice(db, deviceOf(registration).id);
}

type Outcome = 'sent' | 'gone' | 'failed';

/** What a browser's service worker receives (decrypted): the notification and, when given, its data. */
export function webPayload(message: PushMessage): string {
  const notification = { title: message.title, body: message.body };
  return JSON.stringify(
    Object.keys(message.data).length > 0 ? { notification, data: message.data } : { notification },
  );
}

async function sendWeb(
  settings: Settings,
  db: DB,
  device: PushDevice,
  message: PushMessage,
): Promise<Outcome> {
  // The list of push services may have shrunk since the browser registered.
  if (!endpointAllowed(device.address, settings.QUILLORY_WEB_PUSH_HOSTS)) return 'failed';
  const keys = await vapidKeys({ settings, db });
  const details = webpush.generateRequestDetails(
    { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
    webPayload(message),
    {
      vapidDetails: {
        subject: settings.QUILLORY_VAPID_SUBJECT ?? `mailto:${settings.QUILLORY_CONTACT_EMAIL}`,
        publicKey: keys.publicKey,
        privateKey: keys.privateKey,
      },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch sets the length of the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const response = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: new Uint8Array(details.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await response.body?.cancel();
  if (response.status === 404 || response.status === 410) return 'gone';
  return response.ok ? 'sent' : 'failed';
}

interface ExpoTicket {
  status?: unknown;
  details?: { error?: unknown };
}

/** One request to the Expo push service for up to a hundred phones; an outcome per phone. */
async function sendExpo(
  settings: Settings,
  devices: PushDevice[],
  messageOf: PushMessage[],
): Promise<Outcome[]> {
  const messages = devices.map((device, i) => ({
    to: device.address,
    title: messageOf[i]!.title,
    body: messageOf[i]!.body,
    ...(Object.keys(messageOf[i]!.data).length > 0 ? { data: messageOf[i]!.data } : {}),
    sound: 'default',
    priority: 'high',
    ttl: TTL_SECONDS,
  }));
  const response = await fetch(settings.QUILLORY_EXPO_PUSH_URL, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(settings.QUILLORY_EXPO_ACCESS_TOKEN
        ? { authorization: `Bearer ${settings.QUILLORY_EXPO_ACCESS_TOKEN}` }
        : {}),
    },
    body: JSON.stringify(messages),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const answer = (await response.json().catch(() => undefined)) as { data?: unknown } | undefined;
  const tickets = response.ok && Array.isArray(answer?.data) ? (answer.data as ExpoTicket[]) : [];
  return devices.map((_, i) => {
    const ticket = tickets[i];
    if (ticket?.status === 'ok') return 'sent';
    if (ticket?.details?.error === 'DeviceNotRegistered') return 'gone';
    return 'failed';
  });
}

/** Runs `work` over the items with at most `limit` under way at once. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

/**
 * Sends a message to the devices of a target: browsers through their Web Push endpoints, phones
 * through the Expo push service. A device its service reports gone is forgotten; one that failed
 * otherwise is kept for the next message. Never throws for a device's failure.
 */
export async function sendMessage(
  context: StoreContext,
  message: PushMessage,
  target: PushTarget,
): Promise<SendResult> {
  const { settings, db } = context;
  const result: SendResult = { devices: 0, sent: 0, removed: 0, failed: 0 };
  const count = async (device: PushDevice, outcome: Outcome) => {
    countPushSend(device.platform, outcome);
    if (outcome === 'gone') {
      await deleteDevice(db, device.id);
      result.removed += 1;
    } else {
      result[outcome] += 1;
    }
  };
  // The system shows the notification as it comes: a traditional-script reader's is converted here.
  let traditional: Promise<PushMessage> | undefined;
  const messageFor = (device: PushDevice): Promise<PushMessage> => {
    if (device.script !== 'traditional') return Promise.resolve(message);
    traditional ??= Promise.all([
      inScript(message.title, 'traditional'),
      inScript(message.body, 'traditional'),
    ]).then(([title, body]) => ({ ...message, title, body }));
    return traditional;
  };
  let afterId = '';
  for (;;) {
    const page = await devicesPage(db, target, afterId, PAGE_SIZE);
    if (page.length === 0) break;
    afterId = page[page.length - 1]!.id;
    result.devices += page.length;
    const browsers = page.filter((device) => device.platform === 'web');
    const phones = page.filter((device) => device.platform !== 'web');
    const batches: PushDevice[][] = [];
    for (let i = 0; i < phones.length; i += EXPO_BATCH) batches.push(phones.slice(i, i + EXPO_BATCH));
    await Promise.all([
      eachLimited(browsers, WEB_CONCURRENCY, async (device) => {
        const outcome = await messageFor(device)
          .then((localized) => sendWeb(settings, db, device, localized))
          .catch((): Outcome => 'failed');
        await count(device, outcome);
      }),
      eachLimited(batches, 2, async (batch) => {
        const outcomes = await Promise.all(batch.map(messageFor))
          .then((localized) => sendExpo(settings, batch, localized))
          .catch(() => batch.map((): Outcome => 'failed'));
        for (let i = 0; i < batch.length; i++) await count(batch[i]!, outcomes[i]!);
      }),
    ]);
    if (page.length < PAGE_SIZE) break;
  }
  return result;
}
