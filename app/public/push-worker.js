// Quillory's push worker: shows each push message as a notification, tells the open app about it,
// and hands a tapped notification's message to the app (or opens the app with it).
// The app's side is app/src/platform/push/index.web.ts; the message type and the address parameter
// must match it.

const MESSAGE_TYPE = 'quillory-push';
const LAUNCH_PARAM = 'push_launch';
const APP_NAME = 'Quillory';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
