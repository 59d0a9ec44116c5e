import { BACKEND_URL } from '../settings';
import { startAppWorker, workerSupported } from '../web_app/worker';
import { registerWithBackend } from './registration';
import type {
  DeviceRegistration,
  NotificationPermissionRequest,
  PushAdapter,
  PushHandlers,
  PushMessage,
} from './types';

// Browsers receive messages with the Push API: the app's one service worker (/service-worker.js,
// shipped in the web export, which keeps the offline copies too) shows each notification and tells
// the open app about it; a tap on the notification hands its message to the app (onResume), or opens
// the app with the message in the address (onLaunch). The device's token is the JSON of its Web Push subscription.

/** What the service worker posts to the app; must match service-worker.js. */
export const WORKER_MESSAGE_TYPE = 'quillory-push';
/** The address parameter of an app opened by a tapped notification; must match service-worker.js. */
export const LAUNCH_PARAM = 'push_launch';

type WorkerHandler = 'onMessage' | 'onBackgroundMessage' | 'onResume';
const WORKER_HANDLERS: readonly WorkerHandler[] = ['onMessage', 'onBackgroundMessage', 'onResume'];

let registered: PushHandlers | undefined;

function supported(): boolean {
  return workerSupported() && 'PushManager' in window && 'Notification' in window;
}

function asMessage(value: unknown): PushMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as PushMessage;
  const data = message.data;
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
    return { ...message, data: undefined };
  }
  return message;
}

function listen() {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const posted = event.data as { type?: unknown; handler?: unknown; message?: unknown } | null;
    if (posted?.type !== WORKER_MESSAGE_TYPE) return;
    const handler = WORKER_HANDLERS.find((name) => name === posted.handler);
    const message = asMessage(posted.message);
    if (handler && message) void registered?.[handler](message);
  });
  // Messages the worker posted before this listener existed wait until now.
  navigator.serviceWorker.startMessages();
}

/** The message a tap put into the address; taken out of it, so a reload does not launch again. */
function takeLaunchMessage(): PushMessage | undefined {
  const url = new URL(window.location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return undefined;
  url.searchParams.delete(LAUNCH_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  try {
    return asMessage(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

async function serverKey(): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(`${BACKEND_URL}/push/vapid-public-key`);
  if (!response.ok) throw new Error(`no push key (${response.status})`);
  const { publicKey } = (await response.json()) as { publicKey: string };
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

export const push = {
  async getToken(): Promise<string | null> {
    if (!supported() || Notification.permission !== 'granted') return null;
    const registration = await startAppWorker();
    if (!registration) return null;
    try {
      const key = await serverKey();
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made with another key (the server's keys changed) can no longer be sent to.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return JSON.stringify(subscription.toJSON());
    } catch (error) {
      // No push service reachable from this browser (offline, blocked, none built in).
      console.warn('push subscription failed', error);
      return null;
    }
  },
  configure(handlers: PushHandlers): void {
    const first = registered === undefined;
    registered = handlers;
    if (!first || !supported()) return;
    listen();
    void startAppWorker();
    const launch = takeLaunchMessage();
    if (launch) void handlers.onLaunch(launch);
  },
  async register(registration: DeviceRegistration): Promise<boolean> {
    const token = await push.getToken();
    if (!token) return false;
    return registerWithBackend('web', token, registration);
  },
  async requestPermission(_request: NotificationPermissionRequest): Promise<boolean> {
    if (!supported()) return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  },
} satisfies PushAdapter;

export type * from './types';
