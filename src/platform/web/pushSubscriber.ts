// This browser as the service's push subscriber: the subscriber id the service assigns (kept
// in the protected store), the event stream that carries notifications to an open page, and
// the Web Push subscription that reaches the service worker when no page is open. A failed
// registration, or a stream the service refused, is tried again later, less and less often.

import { SITE_BASE } from '../../core/config';
import type { ProtectedStore, PushIds } from '../../core/platform';
import { isRecord } from '../../core/values';

const SUB_KEY = 'push.sub';
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60000;

export type PushChannel = 'webpush' | 'stream';

/**
 * Where the service's notifications reach this browser when no page is open: Web Push needs a
 * service worker, the Push API, leave to notify and the service's key; otherwise only the
 * stream of an open page (silently: nothing is asked or shown).
 */
export function chooseChannel(env: { serviceWorker: boolean; pushManager: boolean; permission: string | null; key: string | null }): PushChannel {
  return env.serviceWorker && env.pushManager && env.permission === 'granted' && !!env.key ? 'webpush' : 'stream';
}

/** The page's service worker, once it is known; the subscription and system notifications go through it. */
export interface WorkerRef {
  worker: ServiceWorkerRegistration | null;
}

export interface SubscriberDeps {
  store: ProtectedStore;
  debug(...a: unknown[]): void;
  worker: WorkerRef;
  /** A notification that came on the stream: its message, its data and its message id. */
  deliver(message: unknown, data: unknown, id: unknown): void;
}

export interface PushSubscriber {
  /** The push provider's application id; nothing is registered without one. */
  appId: string;
  /** Registered with the service: the id is known. */
  readonly known: boolean;
  register(): Promise<void>;
  subscribe(): Promise<void>;
  /** Hands the ids over now if known, else once a registration has got them. */
  whenIds(fn: (ids: PushIds) => void): void;
}

/** The page's service worker container, where the browser has one. */
export function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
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

const q = (v: string) => encodeURIComponent(v);

/** This browser's Web Push subscription under the service's key: the one it has, or a new one. */
async function subscriptionFor(reg: ServiceWorkerRegistration, key: string): Promise<PushSubscription> {
  const serverKey = keyBytes(key);
  const had = await reg.pushManager.getSubscription();
  if (had && sameBytes(had.options?.applicationServerKey, serverKey)) return had;
  // Made with another key (the service's keys changed): the push service would refuse it.
  if (had) await had.unsubscribe().catch(() => false);
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey as BufferSource });
}

/**
 * Opens the event stream of subscriber `id` and hands each notification on. A dropped stream
 * reconnects by itself; `refused` runs when the service closed it for good (say, a subscriber
 * it no longer knows).
 */
function openStream(appId: string, id: string, deps: Pick<SubscriberDeps, 'debug' | 'deliver'>, refused: (es: EventSource) => void): EventSource {
  // The stream carries the session's broker's notifications only: the cookie goes along
  // (a client on another origin of the site must ask for it).
  const es = new EventSource(`${SITE_BASE}/push/stream?app=${q(appId)}&sub=${q(id)}`, { withCredentials: true });
  es.addEventListener('notification', (ev) => {
    const me = ev as MessageEvent;
    let msg: unknown;
    try {
      msg = JSON.parse(String(me.data));
    } catch {
      deps.debug('push: unreadable notification', me.data);
      return;
    }
    if (!isRecord(msg)) return;
    deps.deliver(msg.message, msg.additionalData, me.lastEventId);
  });
  es.onerror = () => {
    if (es.readyState === EventSource.CLOSED) refused(es);
  };
  return es;
}

export function createPushSubscriber(deps: SubscriberDeps): PushSubscriber {
  const { store, debug } = deps;
  let sub: string | null = null;
  let key: string | null = null;
  let registering = false;
  let retryMs = RETRY_FIRST_MS;
  let stream: EventSource | null = null;
  const idsWaiting: ((ids: PushIds) => void)[] = [];

  function channel(): PushChannel {
    return chooseChannel({
      serviceWorker: serviceWorkers() !== null,
      pushManager: typeof PushManager !== 'undefined',
      permission: typeof Notification !== 'undefined' ? Notification.permission : null,
      key,
    });
  }

  function later(step: () => void): void {
    setTimeout(step, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function report(fn: (ids: PushIds) => void): void {
    try {
      fn({ userId: sub ?? '' });
    } catch (e) {
      debug('push ids step failed', e);
    }
  }

  const subscriber: PushSubscriber = {
    appId: '',
    get known() { return sub !== null; },

    async register() {
      const { appId } = subscriber;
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
        void subscriber.subscribe();
      } catch (e) {
        debug('push registration failed', e);
        later(() => void subscriber.register());
      } finally {
        registering = false;
      }
    },

    /**
     * Subscribes this browser to Web Push with the service's key and registers the subscription
     * under the subscriber id; at each set-up, so that a subscription the browser dropped or
     * replaced, or one the service removed, is made and registered again.
     */
    async subscribe() {
      const container = serviceWorkers();
      if (channel() !== 'webpush' || !container || !sub || !key) return;
      try {
        const reg = await container.ready;
        deps.worker.worker = reg;
        const subscription = await subscriptionFor(reg, key);
        const res = await fetch(`${SITE_BASE}/push/webpush`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ app: subscriber.appId, sub, subscription: subscription.toJSON() }),
          cache: 'no-store',
          // Registered for the broker of this browser's session only.
          credentials: 'include',
        });
        if (!res.ok) throw new Error(`web push register: HTTP ${res.status}`);
      } catch (e) {
        // The stream still serves the open page.
        debug('web push not set up', e);
      }
    },

    whenIds(fn) {
      if (sub) report(fn);
      else idsWaiting.push(fn);
    },
  };

  /** Listens on the subscriber's stream; one the service refused is given up, and the subscriber registered anew. */
  function listen(id: string): void {
    stream?.close();
    stream = openStream(subscriber.appId, id, deps, (es) => {
      if (stream !== es) return;
      stream = null;
      debug('push stream closed; registering again');
      later(() => void subscriber.register());
    });
  }

  return subscriber;
}
