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
// The service's address (a build setting), empty for this origin.
const SITE_BASE = __SITE_BASE__;

// The launch's device check (src/platform/web/boot/launchCheck.ts): defines kvLaunch.
/*__LAUNCH_CHECK__*/

// A launch's check, sent by the worker while the page is on its way, kept for the page that
// launch opens (by its client id) until that page takes it, or for a while.
const LAUNCH_KEEP_MS = 20000;
const launches = new Map();

function sendLaunchCheck(event) {
  const id = event.resultingClientId;
  if (!id || !kvLaunch.LAUNCH_HASH.test(new URL(event.request.url).hash)) return null;
  const base = (SITE_BASE || self.location.origin).replace(/\/+$/, '');
  const check = kvLaunch.workerCheck(base);
  launches.set(id, check);
  setTimeout(() => launches.delete(id), LAUNCH_KEEP_MS);
  event.waitUntil(check);
  return check;
}

function takeLaunchCheck(event) {
  const check = launches.get(event.clientId);
  launches.delete(event.clientId);
  event.respondWith(Promise.resolve(check || null).then((answer) => new Response(JSON.stringify(answer), {
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  })));
}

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
  if (path === kvLaunch.WORKER_CHECK_PATH) {
    takeLaunchCheck(event);
    return;
  }
  if (req.mode === 'navigate' && (path === '' || path === 'index.html')) {
    const check = sendLaunchCheck(event);
    // The newest page when the network answers in time; the cached shell when it does not. A
    // launch's page carries the worker's device check at its end.
    const page = kvLaunch.networkOrShell(fetch(req), () => caches.match('index.html', { ignoreSearch: true, cacheName: CACHE }));
    event.respondWith(check ? page.then((res) => kvLaunch.withCheck(res, check)) : page);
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

// --- Push: notifications that reach the phone while the app is closed ------------------
// The service sends one JSON object: {"title", "body", "data": {code, profile_id | ID}, "id"}.
// An app window on screen gets the message instead of a notification (it alerts by itself);
// a page that also heard it on its event stream knows it by its id and acts once.

const PUSH_TITLE = 'Kvadrino';

// The app's own page, not one of the service's pages (payment, channels) open in a tab.
function isAppWindow(client) {
  const scope = new URL(self.registration.scope).pathname;
  const url = new URL(client.url);
  return url.origin === self.location.origin && (url.pathname === scope || url.pathname === `${scope}index.html`);
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => list.filter(isAppWindow));
}

function pushMessage(event) {
  try {
    const m = event.data ? event.data.json() : null;
    if (m && typeof m === 'object') return m;
  } catch {
    // Unreadable: a plain notice of the app is still shown, as a push must show one.
  }
  return {};
}

function showPush(msg) {
  const data = msg.data && typeof msg.data === 'object' ? msg.data : {};
  const id = typeof msg.id === 'string' ? msg.id : '';
  const title = typeof msg.title === 'string' && msg.title ? msg.title : PUSH_TITLE;
  const body = typeof msg.body === 'string' ? msg.body : '';
  return appWindows().then((list) => {
    const onScreen = list.find((c) => c.visibilityState === 'visible');
    if (onScreen) {
      onScreen.postMessage({ kvadrino: 'push', id, title, body, data });
      return undefined;
    }
    // The page shows the same tag for a message it heard while hidden: one notification.
    return self.registration.showNotification(title, {
      body,
      data,
      tag: id ? `kvadrino-${id}` : undefined,
      icon: 'icons/icon-192.png',
    });
  });
}

/** The click path: focus an open app window and tell it, or open the app with the notification in its address. */
function openFromNotification(notification) {
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  notification.close();
  return appWindows().then((list) => {
    const win = list.find((c) => c.focused) || list.find((c) => c.visibilityState === 'visible') || list[0];
    if (win) {
      return Promise.resolve(win.focus()).catch(() => win).then(() => win.postMessage({ kvadrino: 'opened', data }));
    }
    return self.clients.openWindow(`${self.registration.scope}?notification=${encodeURIComponent(JSON.stringify(data))}`);
  });
}
self.openFromNotification = openFromNotification;

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(pushMessage(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFromNotification(event.notification));
});

function b64url(buf) {
  return btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// The browser replaced the subscription: tell the service, proving it with the old one. Without
// the old one the page's next start subscribes and registers anew.
self.addEventListener('pushsubscriptionchange', (event) => {
  const old = event.oldSubscription;
  if (!old || !old.getKey('auth')) return;
  event.waitUntil(
    Promise.resolve(event.newSubscription || self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: old.options.applicationServerKey,
    }))
      .then((next) => fetch(new URL('push/webpush/renew', self.registration.scope), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // The renewal counts only with the session of the broker the subscription is theirs.
        credentials: 'same-origin',
        body: JSON.stringify({ old: { endpoint: old.endpoint, auth: b64url(old.getKey('auth')) }, subscription: next.toJSON() }),
      }))
      .catch(() => undefined),
  );
});
