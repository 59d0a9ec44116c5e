// Quillory's service worker (the page's only one: one worker per scope).
//
// Offline: it keeps the app shell and the reads already seen (days, lists, sentences, pictures), so a
// reload without a network shows them instead of the browser's error page. Online it never answers
// from its caches: the network goes first, a cached copy is the fallback when the network fails.
// Bundles and assets under /_expo/ and /assets/ carry their content's hash in their names, so a kept
// copy is always the right one. The build writes its hash below, so a new version's caches replace
// the old ones.
//
// Push: it shows each push message as a notification, tells the open app about it, and hands a
// tapped notification's message to the app (or opens the app with it). The app's side is
// app/src/platform/push/index.web.ts; the message type and the address parameter must match it.

const BUILD = 'dev';
const SHELL = ['/'];

const CACHE_PREFIX = 'quillory-';
const SHELL_CACHE = `${CACHE_PREFIX}shell-${BUILD}`;
const DATA_CACHE = `${CACHE_PREFIX}data-${BUILD}`;
/** Kept reads beyond this many are dropped, oldest first. */
const DATA_LIMIT = 300;
/** Set on an answer served from the cache because the network failed. */
const OFFLINE_HEADER = 'x-quillory-offline';
/** The app asks the worker to keep the files it loaded before the worker took control. */
const KEEP_MESSAGE_TYPE = 'quillory-keep';
/** The page tells the worker whether the browser is online. */
const CONNECTIVITY_MESSAGE_TYPE = 'quillory-connectivity';

// Reads of public records only: the answers of the relation collections and of anything personal
// are never kept. Keyword searches (sentence_get_list) are not kept either: offline, their page says
// that the search needs the network rather than showing an old result.
const KEPT_FUNCTIONS = new Set(['get_daily_sentence', 'search_sentence_list', 'sentence_get']);
const PERSONAL_COLLECTIONS = new Set(['user_follow', 'raised']);
/** Small files the app reads at start besides its bundles: kept for an offline start. */
const SHELL_FILES = ['/config', '/manifest.webmanifest', '/favicon.ico'];
/** The server marks its answers that are the app's page (at any address). */
const APP_PAGE_HEADER = 'x-quillory-app-page';

const MESSAGE_TYPE = 'quillory-push';
const LAUNCH_PARAM = 'push_launch';
const APP_NAME = 'Quillory';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) =>
                name.startsWith(CACHE_PREFIX) && ![SHELL_CACHE, DATA_CACHE, STATE_CACHE].includes(name),
            )
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const sameOrigin = (url) => url.origin === self.location.origin;
const immutable = (url) => url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/');

function offlineCopy(response) {
  const headers = new Headers(response.headers);
  headers.set(OFFLINE_HEADER, '1');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function trim(cache) {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - DATA_LIMIT)).map((key) => cache.delete(key)));
}

/** Network first; a good answer is kept under `key`; a failed network falls back to the kept copy. */
/**
 * The page's word on the connection. When the browser tells the page it is offline, the worker goes
 * straight to its copies instead of waiting on a network that is not there. Kept in the cache storage,
 * since the browser stops an idle worker and starts it afresh.
 */
const STATE_CACHE = `${CACHE_PREFIX}state-${BUILD}`;
const OFFLINE_KEY = '/__kept/offline';
let offline;

function pageOffline() {
  offline ??= caches
    .open(STATE_CACHE)
    .then((cache) => cache.match(OFFLINE_KEY))
    .then((kept) => kept !== undefined)
    .catch(() => false);
  return offline;
}

async function setPageOffline(value) {
  offline = Promise.resolve(value);
  const cache = await caches.open(STATE_CACHE);
  if (value) await cache.put(OFFLINE_KEY, new Response('1'));
  else await cache.delete(OFFLINE_KEY);
}

/** The network's answer, unless the page says the device is offline. */
async function fromNetwork(request) {
  if (await pageOffline()) throw new TypeError('offline');
  return fetch(request);
}

async function networkFirst(request, cacheName, key, keep) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fromNetwork(request);
    if (await keep(response)) {
      await cache.put(key, response.clone());
      if (cacheName === DATA_CACHE) await trim(cache);
    }
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return offlineCopy(kept);
    throw error;
  }
}

/**
 * Every address of the app answers the app's page; the server may write a screen's content and
 * records into the page of its address (a sentence, a list, a profile). So each address keeps its
 * own copy, "/" the plain one, and an offline start at an address not seen yet gets the plain page,
 * never another screen's. The backend's own pages (sign-in, agreements) are not kept.
 */
async function appPageAnswer(request, url) {
  const cache = await caches.open(SHELL_CACHE);
  const pages = await caches.open(DATA_CACHE);
  const own =
    url.pathname === '/' && url.search === '' ? undefined : `/__kept/page${url.pathname}${url.search}`;
  try {
    const response = await fromNetwork(request);
    if (response.ok && response.headers.get(APP_PAGE_HEADER) === '1') {
      if (own) {
        await pages.put(own, response.clone());
        await trim(pages);
      } else {
        await cache.put('/', response.clone());
      }
    }
    return response;
  } catch (error) {
    const kept = (own ? await pages.match(own) : undefined) ?? (await cache.match('/'));
    if (kept) return offlineCopy(kept);
    throw error;
  }
}

/** Hashed files never change: a kept copy is served as it is. */
async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fromNetwork(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

const okAnswer = async (response) => response.ok;

/** A backend function's answer is kept only when it is a success ("code" 0). */
async function successfulCall(response) {
  if (!response.ok) return false;
  try {
    const answer = await response.clone().json();
    return answer !== null && typeof answer === 'object' && answer.code === 0;
  } catch {
    return false;
  }
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cache key of a kept read: its path and what it asked for. A function call's signature and
 * time ("meta") change with every call and are left out.
 */
async function readKey(request, url) {
  let asked;
  try {
    const body = await request.clone().json();
    asked = url.pathname.startsWith('/functions/') ? body?.body : body;
  } catch {
    return undefined;
  }
  return new Request(`${url.origin}/__kept${url.pathname}?q=${await digest(JSON.stringify(asked ?? null))}`);
}

function keptRead(url) {
  const functionMatch = /^\/functions\/[^/]+\/([^/]+)$/.exec(url.pathname);
  if (functionMatch) return KEPT_FUNCTIONS.has(decodeURIComponent(functionMatch[1]));
  const collectionMatch = /^\/db\/([^/]+)\/query$/.exec(url.pathname);
  return collectionMatch !== null && !PERSONAL_COLLECTIONS.has(decodeURIComponent(collectionMatch[1]));
}

async function keptReadAnswer(request, url) {
  const key = await readKey(request, url);
  if (!key) return fromNetwork(request);
  return networkFirst(
    request,
    DATA_CACHE,
    key,
    url.pathname.startsWith('/functions/') ? successfulCall : okAnswer,
  );
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (!sameOrigin(url)) return;
  if (request.method === 'POST') {
    if (keptRead(url)) event.respondWith(keptReadAnswer(request, url));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    if (request.destination === 'document') event.respondWith(appPageAnswer(request, url));
    return;
  }
  if (immutable(url)) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (url.pathname.startsWith('/storage/')) {
    event.respondWith(networkFirst(request, DATA_CACHE, request, okAnswer));
    return;
  }
  if (SHELL_FILES.includes(url.pathname) || url.pathname.startsWith('/icons/')) {
    event.respondWith(networkFirst(request, SHELL_CACHE, request, okAnswer));
  }
});

// The files the page loaded before this worker controlled it: kept now, from the browser's cache.
self.addEventListener('message', (event) => {
  const posted = event.data;
  if (posted?.type === CONNECTIVITY_MESSAGE_TYPE && typeof posted.online === 'boolean') {
    event.waitUntil(setPageOffline(!posted.online));
    return;
  }
  if (posted?.type !== KEEP_MESSAGE_TYPE || !Array.isArray(posted.urls)) return;
  const urls = posted.urls
    .filter((value) => typeof value === 'string')
    .map((value) => new URL(value, self.location.origin))
    .filter((url) => sameOrigin(url) && immutable(url));
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      Promise.all(
        urls.map(async (url) => {
          if (await cache.match(url)) return;
          const response = await fetch(url).catch(() => undefined);
          if (response?.ok) await cache.put(url, response);
        }),
      ),
    ),
  );
});

/** The message as the backend sent it: { notification: { title, body }, data? }. */
function messageOf(event) {
  if (!event.data) return {};
  try {
    const message = event.data.json();
    return message && typeof message === 'object' && !Array.isArray(message) ? message : {};
  } catch {
    return { notification: { body: event.data.text() } };
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = messageOf(event);
  const notification =
    message.notification && typeof message.notification === 'object' ? message.notification : {};
  const title =
    typeof notification.title === 'string' && notification.title !== '' ? notification.title : APP_NAME;
  const body = typeof notification.body === 'string' ? notification.body : '';
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, { body, icon: '/favicon.ico', data: message }),
      appWindows().then((windows) => {
        for (const client of windows) {
          const handler = client.visibilityState === 'visible' ? 'onMessage' : 'onBackgroundMessage';
          client.postMessage({ type: MESSAGE_TYPE, handler, message });
        }
      }),
    ]),
  );
});

/** A running app gets the message and comes to the front; otherwise the app opens with it. */
async function openApp(message) {
  const windows = await appWindows();
  const client = windows.find((candidate) => candidate.focused) ?? windows[0];
  if (client) {
    client.postMessage({ type: MESSAGE_TYPE, handler: 'onResume', message });
    // Only a real tap may bring a window to the front.
    await client.focus().catch(() => undefined);
    return;
  }
  const url = new URL('/', self.location.origin);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message =
    event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(openApp(message));
});
