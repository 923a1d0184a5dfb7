// The push client. The service assigns a subscriber id (kept in the protected store) and
// notifies it on two channels:
// - an event stream, while a page is open: a notification on a shown page goes to the received
//   handler; on a hidden page it becomes a system notification (when allowed);
// - Web Push (Push API with the service's VAPID key), where the browser has it and the broker
//   allowed notifications: the service worker shows the notification also when no page is open.
// Both carry one message id; a page that hears a message twice acts once. A click on a system
// notification brings the app forward (or opens it) and goes to the opened handler.

import { SITE_BASE } from '../../core/config';
import type { ProtectedStore, PushClient, PushIds, PushNotification, PushOpened } from '../../core/platform';
import { isRecord } from '../../core/values';

const SUB_KEY = 'push.sub';
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60000;
const SEEN_LIMIT = 100;
/** The address field in which the service worker hands a clicked notification to the app it opens. */
export const OPENED_PARAM = 'notification';

export interface WebPushDeps {
  store: ProtectedStore;
  debug(...a: unknown[]): void;
}

export type PushChannel = 'webpush' | 'stream';

/**
 * Where the service's notifications reach this browser when no page is open: Web Push needs a
 * service worker, the Push API, leave to notify and the service's key; otherwise only the
 * stream of an open page (silently: nothing is asked or shown).
 */
export function chooseChannel(env: { serviceWorker: boolean; pushManager: boolean; permission: string | null; key: string | null }): PushChannel {
  return env.serviceWorker && env.pushManager && env.permission === 'granted' && !!env.key ? 'webpush' : 'stream';
}

/** The notification data the service worker put into the app's address; only its known fields. */
export function openedFromAddress(search: string): Record<string, string | number> | null {
  let raw: unknown;
  try {
    const v = new URLSearchParams(search).get(OPENED_PARAM);
    if (v === null || v.length > 500) return null;
    raw = JSON.parse(v);
  } catch {
    return null;
  }
  if (!isRecord(raw) || typeof raw.code !== 'string') return null;
  const out: Record<string, string | number> = {};
  for (const k of ['code', 'profile_id', 'ID']) {
    const x = raw[k];
    if ((typeof x === 'string' && x.length <= 64) || (typeof x === 'number' && Number.isFinite(x))) out[k] = x;
  }
  return out;
}

function keyBytes(b64url: string): Uint8Array {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function createWebPush(deps: WebPushDeps): PushClient {
  const { store, debug } = deps;
  let appId = '';
  let display: 'none' | 'notification' = 'none';
  let onReceived: ((n: PushNotification) => void) | null = null;
  let onOpened: ((o: PushOpened) => void) | null = null;
  let sub: string | null = null;
  let key: string | null = null;
  let registering = false;
  let asked = false;
  let retryMs = RETRY_FIRST_MS;
  let stream: EventSource | null = null;
  let worker: ServiceWorkerRegistration | null = null;
  const idsWaiting: ((ids: PushIds) => void)[] = [];
  const seen: string[] = [];
  const openedWaiting: Record<string, unknown>[] = [];

  const q = (v: string) => encodeURIComponent(v);
  const sw = (): ServiceWorkerContainer | null =>
    typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;

  function channel(): PushChannel {
    return chooseChannel({
      serviceWorker: sw() !== null,
      pushManager: typeof PushManager !== 'undefined',
      permission: typeof Notification !== 'undefined' ? Notification.permission : null,
      key,
    });
  }

  function later(step: () => void): void {
    setTimeout(step, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  async function register(): Promise<void> {
    if (registering || !appId) return;
    registering = true;
    try {
      const known = store.getItem(SUB_KEY) ?? '';
      const res = await fetch(`${SITE_BASE}/push/register?app=${q(appId)}&sub=${q(known)}`, {
        cache: 'no-store',
        credentials: 'omit',
      });
      const body: unknown = await res.json().catch(() => null);
      const id = isRecord(body) && typeof body.id === 'string' && body.id !== '' ? body.id : null;
      if (!res.ok || !id) throw new Error(`push register: HTTP ${res.status}`);
      if (id !== known) store.setItem(SUB_KEY, id);
      sub = id;
      key = isRecord(body) && typeof body.key === 'string' && body.key !== '' ? body.key : null;
      retryMs = RETRY_FIRST_MS;
      listen(id);
      for (const fn of idsWaiting.splice(0)) report(fn);
      void subscribe();
    } catch (e) {
      debug('push registration failed', e);
      later(() => void register());
    } finally {
      registering = false;
    }
  }

  /**
   * Subscribes this browser to Web Push with the service's key and registers the subscription
   * under the subscriber id; at each set-up, so that a subscription the browser dropped or
   * replaced, or one the service removed, is made and registered again.
   */
  async function subscribe(): Promise<void> {
    const container = sw();
    if (channel() !== 'webpush' || !container || !sub || !key) return;
    try {
      const reg = await container.ready;
      worker = reg;
      const serverKey = keyBytes(key);
      let subscription = await reg.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options?.applicationServerKey, serverKey)) {
        // Made with another key (the service's keys changed): the push service would refuse it.
        await subscription.unsubscribe().catch(() => false);
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey as BufferSource });
      const res = await fetch(`${SITE_BASE}/push/webpush`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app: appId, sub, subscription: subscription.toJSON() }),
        cache: 'no-store',
        // Registered for the broker of this browser's session only.
        credentials: 'include',
      });
      if (!res.ok) throw new Error(`web push register: HTTP ${res.status}`);
    } catch (e) {
      // The stream still serves the open page.
      debug('web push not set up', e);
    }
  }

  // The set-up runs as the home screen is built: its requests wait until that is on screen.
  function afterPaint(step: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      step();
      return;
    }
    requestAnimationFrame(() => setTimeout(step, 0));
  }

  function report(fn: (ids: PushIds) => void): void {
    try {
      fn({ userId: sub ?? '' });
    } catch (e) {
      debug('push ids step failed', e);
    }
  }

  function listen(id: string): void {
    stream?.close();
    // The stream carries the session's broker's notifications only: the cookie goes along
    // (a client on another origin of the site must ask for it).
    const es = new EventSource(`${SITE_BASE}/push/stream?app=${q(appId)}&sub=${q(id)}`, { withCredentials: true });
    stream = es;
    es.addEventListener('notification', (ev) => {
      const me = ev as MessageEvent;
      let msg: unknown;
      try {
        msg = JSON.parse(String(me.data));
      } catch {
        debug('push: unreadable notification', me.data);
        return;
      }
      if (!isRecord(msg)) return;
      deliver(msg.message, msg.additionalData, me.lastEventId);
    });
    es.onerror = () => {
      // A dropped stream reconnects by itself; a refused one (say, a subscriber the service
      // no longer knows) is closed for good, so register anew.
      if (es.readyState === EventSource.CLOSED && stream === es) {
        stream = null;
        debug('push stream closed; registering again');
        later(() => void register());
      }
    };
  }

  /** False when the message was handled already (it came on the other channel too). */
  function firstTime(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return true;
    if (seen.includes(id)) return false;
    seen.push(id);
    if (seen.length > SEEN_LIMIT) seen.shift();
    return true;
  }

  function deliver(message: unknown, data: unknown, id: unknown): void {
    if (!firstTime(id)) return;
    const additionalData = isRecord(data) ? data : {};
    const text = typeof message === 'string' && message !== '' ? message : 'Kvadrino';
    const hidden = document.visibilityState === 'hidden';
    // Before the home screen set the handlers (say, on the login screen) only a notification can keep it.
    if ((hidden || display === 'notification' || !onReceived) && systemNotificationsAllowed()) {
      showSystem(text, additionalData, typeof id === 'string' ? id : '');
      return;
    }
    run(() => onReceived?.({ additionalData }));
  }

  function opened(additionalData: Record<string, unknown>): void {
    if (!onOpened) {
      openedWaiting.push(additionalData);
      return;
    }
    run(() => onOpened?.({ notification: { payload: { additionalData } } }));
  }

  function systemNotificationsAllowed(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  function askPermission(): void {
    if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    asked = true;
    try {
      // Older browsers answer through a callback and return nothing.
      const p = Notification.requestPermission() as Promise<NotificationPermission> | undefined;
      p?.then((answer) => {
        if (answer === 'granted') void subscribe();
      }, () => {});
    } catch (e) {
      debug('push: permission request failed', e);
    }
  }

  function showSystem(text: string, additionalData: Record<string, unknown>, id: string): void {
    if (worker) {
      // Shown as the service worker shows it, under the same tag: a message that also comes by
      // Web Push replaces this one instead of showing twice, and a click takes the one path.
      worker
        .showNotification('Kvadrino', { body: text, data: additionalData, tag: `kvadrino-${id || Date.now()}`, icon: 'icons/icon-192.png' })
        .catch((e) => {
          debug('push: system notification failed', e);
          run(() => onReceived?.({ additionalData }));
        });
      return;
    }
    try {
      const n = new Notification('Kvadrino', { body: text, tag: `kvadrino-${id || Date.now()}` });
      n.onclick = () => {
        n.close();
        window.focus();
        opened(additionalData);
      };
    } catch (e) {
      // Some browsers allow system notifications only from a service worker.
      debug('push: system notification failed', e);
      run(() => onReceived?.({ additionalData }));
    }
  }

  function run(step: () => void): void {
    try {
      step();
    } catch (e) {
      debug('push handler failed', e);
    }
  }

  // What the service worker tells the page: a message for a page on screen, or a click.
  const container = sw();
  if (container) {
    container.addEventListener('message', (ev: MessageEvent) => {
      const m: unknown = ev.data;
      if (!isRecord(m)) return;
      if (m.kvadrino === 'push') deliver(m.body, m.data, m.id);
      else if (m.kvadrino === 'opened' && isRecord(m.data)) opened(m.data);
    });
    container.ready.then((reg) => { worker = reg; }, () => {});
  }
  // Opened by a click on a notification while no app window was open.
  if (typeof location !== 'undefined' && location.search) {
    const data = openedFromAddress(location.search);
    if (data) {
      openedWaiting.push(data);
      try {
        history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
      } catch {
        // The address keeps the field; a reload would alert once more, nothing worse.
      }
    }
  }

  const client: PushClient = {
    startInit(id) {
      appId = id;
      return client;
    },
    inFocusDisplaying(mode) {
      display = mode;
      return client;
    },
    handleNotificationReceived(fn) {
      onReceived = fn;
      return client;
    },
    handleNotificationOpened(fn) {
      onOpened = fn;
      return client;
    },
    endInit() {
      afterPaint(() => {
        if (!sub) void register();
        else void subscribe();
      });
      // A click that opened the app waited for the handlers; it runs once the screen is shown.
      if (openedWaiting.length) setTimeout(() => { for (const d of openedWaiting.splice(0)) opened(d); }, 0);
    },
    getIds(fn) {
      if (sub) {
        report(fn);
        return;
      }
      idsWaiting.push(fn);
      afterPaint(() => void register());
    },
    askPermission,
  };
  return client;
}
