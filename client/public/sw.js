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
