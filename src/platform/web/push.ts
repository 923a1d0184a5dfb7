// The push client over the service's own channel: the service assigns a subscriber id
// (kept in the protected store) and delivers notifications on an event stream. A
// notification that arrives while the page is shown goes to the received handler; one that
// arrives while the page is hidden becomes a system notification (when allowed), whose
// click brings the page forward and goes to the opened handler.

import { SITE_BASE } from '../../core/config';
import type { ProtectedStore, PushClient, PushIds, PushNotification, PushOpened } from '../../core/platform';
import { isRecord } from '../../core/values';

const SUB_KEY = 'push.sub';
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60000;

export interface WebPushDeps {
  store: ProtectedStore;
  debug(...a: unknown[]): void;
}

export function createWebPush(deps: WebPushDeps): PushClient {
  const { store, debug } = deps;
  let appId = '';
  let display: 'none' | 'notification' = 'none';
  let onReceived: ((n: PushNotification) => void) | null = null;
  let onOpened: ((o: PushOpened) => void) | null = null;
  let sub: string | null = null;
  let registering = false;
  let retryMs = RETRY_FIRST_MS;
  let stream: EventSource | null = null;
  const idsWaiting: ((ids: PushIds) => void)[] = [];

  const q = (v: string) => encodeURIComponent(v);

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
      retryMs = RETRY_FIRST_MS;
      listen(id);
      for (const fn of idsWaiting.splice(0)) report(fn);
    } catch (e) {
      debug('push registration failed', e);
      later(() => void register());
    } finally {
      registering = false;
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
    const es = new EventSource(`${SITE_BASE}/push/stream?app=${q(appId)}&sub=${q(id)}`);
    stream = es;
    es.addEventListener('notification', (ev) => deliver((ev as MessageEvent).data));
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

  function deliver(raw: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      debug('push: unreadable notification', raw);
      return;
    }
    if (!isRecord(msg)) return;
    const additionalData = isRecord(msg.additionalData) ? msg.additionalData : {};
    const text = typeof msg.message === 'string' && msg.message !== '' ? msg.message : 'Kvadrino';
    const hidden = document.visibilityState === 'hidden';
    if ((hidden || display === 'notification') && systemNotificationsAllowed()) {
      showSystem(text, additionalData);
      return;
    }
    run(() => onReceived?.({ additionalData }));
  }

  function systemNotificationsAllowed(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  function askPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      // Older browsers answer through a callback and return nothing.
      const p = Notification.requestPermission() as Promise<NotificationPermission> | undefined;
      p?.catch(() => {});
    } catch (e) {
      debug('push: permission request failed', e);
    }
  }

  function showSystem(text: string, additionalData: Record<string, any>): void {
    try {
      const n = new Notification('Kvadrino', { body: text, tag: `kvadrino-${Date.now()}` });
      n.onclick = () => {
        n.close();
        window.focus();
        run(() => onOpened?.({ notification: { payload: { additionalData } } }));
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
        askPermission();
        if (!sub) void register();
      });
    },
    getIds(fn) {
      if (sub) {
        report(fn);
        return;
      }
      idsWaiting.push(fn);
      afterPaint(() => void register());
    },
  };
  return client;
}
