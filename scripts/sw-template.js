// The app shell's service worker: precaches the built client so the app opens without
// a network. Service answers, pages, pictures and the push stream are never cached:
// all data lives on the service.
//
// A new version waits: pages that are open keep running the version they started with,
// and the new one takes over when the page asks for it (its "Обновить" bar, or its next
// start) or when no page of the app is left open. The previous version's files are kept
// one version longer, so a page started on it still finds its screen chunks.
const CACHE = 'kvadrino-shell-__VERSION__';
const PREFIX = 'kvadrino-shell-';
const SHELL = __SHELL__;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)));
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'kvadrino-take-over') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => {
        // Cache names come back in the order they were made: keep the newest older one.
        const older = keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

function appPath(url) {
  if (url.origin !== self.location.origin) return null;
  const scope = new URL(self.registration.scope);
  return url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : null;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const path = appPath(new URL(req.url));
  if (path === null) return;
  if (req.mode === 'navigate' && (path === '' || path === 'index.html')) {
    // The newest page when the network answers; the cached shell when it does not.
    event.respondWith(fetch(req).catch(() => caches.match('index.html', { ignoreSearch: true, cacheName: CACHE })));
    return;
  }
  // A built file of this version, else of the one before (a page still running it asks for
  // its own chunks); anything else of the app goes to the network.
  if (!SHELL.includes(path) && !path.startsWith('assets/')) return;
  const opts = { ignoreSearch: true };
  event.respondWith(
    caches.open(CACHE)
      .then((c) => c.match(req, opts))
      .then((hit) => hit || caches.match(req, opts))
      .then((hit) => hit || fetch(req)),
  );
});
