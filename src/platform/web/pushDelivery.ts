// What arrives from the push channels, and what the broker taps: a message heard on both
// channels is acted on once; on a shown page it goes to the received handler, on a hidden one
// (or before the handlers are set) it becomes a system notification when allowed. A click on
// a system notification, or an app opened by one, goes to the opened handler once it is set.

import type { PushNotification, PushOpened } from '../../core/platform';
import { isRecord } from '../../core/values';
import type { WorkerRef } from './pushSubscriber';

const SEEN_LIMIT = 100;
/** The address field in which the service worker hands a clicked notification to the app it opens. */
export const OPENED_PARAM = 'notification';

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

export interface PushDelivery {
  /** How a notification on a shown page is shown: by the app, or as a system notification. */
  display: 'none' | 'notification';
  onReceived: ((n: PushNotification) => void) | null;
  onOpened: ((o: PushOpened) => void) | null;
  deliver(message: unknown, data: unknown, id: unknown): void;
  opened(additionalData: Record<string, unknown>): void;
  /** Keeps a click for the opened handler, to be run by `openWaiting`. */
  keepOpened(additionalData: Record<string, unknown>): void;
  /** Clicks are kept for the opened handler. */
  readonly waiting: boolean;
  /** Hands the kept clicks to the opened handler (or keeps them again, if it is not set yet). */
  openWaiting(): void;
}

export function createPushDelivery(debug: (...a: unknown[]) => void, ref: WorkerRef): PushDelivery {
  const seen: string[] = [];
  const openedWaiting: Record<string, unknown>[] = [];

  function run(step: () => void): void {
    try {
      step();
    } catch (e) {
      debug('push handler failed', e);
    }
  }

  /** False when the message was handled already (it came on the other channel too). */
  function firstTime(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return true;
    if (seen.includes(id)) return false;
    seen.push(id);
    if (seen.length > SEEN_LIMIT) seen.shift();
    return true;
  }

  function systemNotificationsAllowed(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  function showSystem(text: string, additionalData: Record<string, unknown>, id: string): void {
    const received = () => run(() => delivery.onReceived?.({ additionalData }));
    if (ref.worker) {
      // Shown as the service worker shows it, under the same tag: a message that also comes by
      // Web Push replaces this one instead of showing twice, and a click takes the one path.
      ref.worker
        .showNotification('Kvadrino', { body: text, data: additionalData, tag: `kvadrino-${id || Date.now()}`, icon: 'icons/icon-192.png' })
        .catch((e) => {
          debug('push: system notification failed', e);
          received();
        });
      return;
    }
    try {
      const n = new Notification('Kvadrino', { body: text, tag: `kvadrino-${id || Date.now()}` });
      n.onclick = () => {
        n.close();
        window.focus();
        delivery.opened(additionalData);
      };
    } catch (e) {
      // Some browsers allow system notifications only from a service worker.
      debug('push: system notification failed', e);
      received();
    }
  }

  const delivery: PushDelivery = {
    display: 'none',
    onReceived: null,
    onOpened: null,
    deliver(message, data, id) {
      if (!firstTime(id)) return;
      const additionalData = isRecord(data) ? data : {};
      const text = typeof message === 'string' && message !== '' ? message : 'Kvadrino';
      const hidden = document.visibilityState === 'hidden';
      // Before the home screen set the handlers (say, on the login screen) only a notification can keep it.
      if ((hidden || delivery.display === 'notification' || !delivery.onReceived) && systemNotificationsAllowed()) {
        showSystem(text, additionalData, typeof id === 'string' ? id : '');
        return;
      }
      run(() => delivery.onReceived?.({ additionalData }));
    },
    opened(additionalData) {
      if (!delivery.onOpened) {
        openedWaiting.push(additionalData);
        return;
      }
      run(() => delivery.onOpened?.({ notification: { payload: { additionalData } } }));
    },
    keepOpened(additionalData) {
      openedWaiting.push(additionalData);
    },
    get waiting() { return openedWaiting.length > 0; },
    openWaiting() {
      for (const d of openedWaiting.splice(0)) delivery.opened(d);
    },
  };
  return delivery;
}
