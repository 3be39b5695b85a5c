// Offline app shell. The build writes here the list of every file of the client and a hash of
// them all, so that each build has a worker of its own. Installing caches all those files (any
// failure keeps the worker before it); the app then starts from the cache, online or not.
// A new build's worker takes over at once but keeps the cache of the build before it: a page of
// that build that is still open finds its screens' chunks there. Older caches are deleted.
// Other origins (the server's API and images) are never touched.
const BUILD = 'unbuilt';
const PRECACHE = /* the build lists its files here */ [];
const PREFIX = 'quendrivel-';
const CACHE = PREFIX + BUILD;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // past the browser's HTTP cache, so that no file of another build gets in
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // keys come in the order the caches were made: the last other one is the build before
        const older = keys.filter((key) => key !== CACHE && key.startsWith(PREFIX)).slice(0, -1);
        return Promise.all(older.map((key) => caches.delete(key)));
      })
      .then(() => self.clients.claim()),
  );
});

/** A page of the app: a path without a file extension. */
function isAppPage(url) {
  return !/\.[^/]*$/.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(caches.match('/index.html', { cacheName: CACHE }).then((cached) => cached ?? fetch(request)));
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached ?? fetch(request)));
});

// Notifications. The page shows them while it runs; a push shows them while no page is open.
// Each carries in `data` what it is about (kind, receiverId, chatId, senderId), so that a press
// opens its screen for the account it was meant for.

const SESSION_CACHE = 'session';
const SESSION_URL = '/session/signed-in.json';
const APP_ICON = '/icons/icon-192.png';
const KINDS = ['message', 'chat', 'follow', 'reaction'];

/** The account the page last said is signed in, or null. */
async function signedInAccount() {
  try {
    const cache = await caches.open(SESSION_CACHE);
    const answer = await cache.match(SESSION_URL);
    const { id } = answer ? await answer.json() : {};
    return Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

const isCount = (value) => Number.isInteger(value) && value >= 0;
const isIdOrNull = (value) => value === null || value === undefined || Number.isInteger(value);

/** The push's payload, when it is one of ours. */
function readPayload(event) {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || payload.v !== 1 || !KINDS.includes(payload.kind)) return null;
  if (!Number.isInteger(payload.receiverId) || typeof payload.title !== 'string' || typeof payload.body !== 'string') {
    return null;
  }
  if (!isIdOrNull(payload.chatId) || !isIdOrNull(payload.senderId)) return null;
  return payload;
}

async function showPush(payload) {
  if ((await signedInAccount()) !== payload.receiverId) return;
  const chat = payload.kind === 'message' || payload.kind === 'chat';
  if (chat && !Number.isInteger(payload.chatId)) return;
  const data = {
    kind: payload.kind,
    receiverId: payload.receiverId,
    chatId: chat ? payload.chatId : null,
    senderId: chat && Number.isInteger(payload.senderId) ? payload.senderId : null,
  };
  const icon = typeof payload.icon === 'string' && /^https?:\/\//.test(payload.icon) ? payload.icon : APP_ICON;
  // the badge never holds up the notification
  await Promise.all([
    self.registration.showNotification(payload.title, {
      body: payload.body,
      icon,
      tag: chat ? `chat-${payload.chatId}` : 'notifications',
      renotify: true,
      data,
    }),
    setBadge(payload.counters),
  ]);
}

/** The app icon's number from the push's counters; nothing where the platform has no badge. */
async function setBadge(counters) {
  if (!counters || !isCount(counters.chats) || !isCount(counters.notifications) || !('setAppBadge' in navigator))
    return;
  const count = counters.chats + counters.notifications;
  await (count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge()).catch(() => undefined);
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (payload) event.waitUntil(showPush(payload));
});

/** Brings a window of the app to the front with the pressed notification's screen, or opens one. */
async function openFor(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    const focused = await open.focus().catch(() => open);
    (focused ?? open).postMessage({ type: 'notification-opened', data });
    return;
  }
  await self.clients.openWindow(openAddress(data));
}

/** The app's address that shows the screen of a notification; ids only: the app keeps its tokens to itself. */
function openAddress(data) {
  return '/?open=' + encodeURIComponent(JSON.stringify(data));
}

/** Named, so that a test can press a notification: the DevTools protocol has no command for it. */
function onNotificationClick(event) {
  event.notification.close();
  const data = event.notification.data;
  if (!data || typeof data !== 'object') return;
  event.waitUntil(openFor(data));
}

self.addEventListener('notificationclick', onNotificationClick);
