// The push client. The service assigns a subscriber id (kept in the protected store) and
// notifies it on two channels:
// - an event stream, while a page is open: a notification on a shown page goes to the received
//   handler; on a hidden page it becomes a system notification (when allowed);
// - Web Push (Push API with the service's VAPID key), where the browser has it and the broker
//   allowed notifications: the service worker shows the notification also when no page is open.
// Both carry one message id; a page that hears a message twice acts once. A click on a system
// notification brings the app forward (or opens it) and goes to the opened handler.
// The subscriber (pushSubscriber.ts) and what arrives (pushDelivery.ts) are set up here.

import type { ProtectedStore, PushClient } from '../../core/platform';
import { isRecord } from '../../core/values';
import { createPushDelivery, openedFromAddress, type PushDelivery } from './pushDelivery';
import { createPushSubscriber, serviceWorkers, type WorkerRef } from './pushSubscriber';

export interface WebPushDeps {
  store: ProtectedStore;
  debug(...a: unknown[]): void;
}

// The set-up runs as the home screen is built: its requests wait until that is on screen.
function afterPaint(step: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    step();
    return;
  }
  requestAnimationFrame(() => setTimeout(step, 0));
}

/** What the service worker tells the page: a message for a page on screen, or a click. */
function hearWorker(container: ServiceWorkerContainer, delivery: PushDelivery, ref: WorkerRef): void {
  container.addEventListener('message', (ev: MessageEvent) => {
    const m: unknown = ev.data;
    if (!isRecord(m)) return;
    if (m.kvadrino === 'push') delivery.deliver(m.body, m.data, m.id);
    else if (m.kvadrino === 'opened' && isRecord(m.data)) delivery.opened(m.data);
  });
  container.ready.then((reg) => { ref.worker = reg; }, () => {});
}

/** Opened by a click on a notification while no app window was open: the click waits for the handlers. */
function keepOpenedFromAddress(delivery: PushDelivery): void {
  if (typeof location === 'undefined' || !location.search) return;
  const data = openedFromAddress(location.search);
  if (!data) return;
  delivery.keepOpened(data);
  try {
    history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  } catch {
    // The address keeps the field; a reload would alert once more, nothing worse.
  }
}

export function createWebPush(deps: WebPushDeps): PushClient {
  const { debug } = deps;
  const ref: WorkerRef = { worker: null };
  const delivery = createPushDelivery(debug, ref);
  const subscriber = createPushSubscriber({ ...deps, worker: ref, deliver: (m, data, id) => delivery.deliver(m, data, id) });
  let asked = false;

  const container = serviceWorkers();
  if (container) hearWorker(container, delivery, ref);
  keepOpenedFromAddress(delivery);

  function askPermission(): void {
    if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    asked = true;
    try {
      // Older browsers answer through a callback and return nothing.
      const p = Notification.requestPermission() as Promise<NotificationPermission> | undefined;
      p?.then((answer) => {
        if (answer === 'granted') void subscriber.subscribe();
      }, () => {});
    } catch (e) {
      debug('push: permission request failed', e);
    }
  }

  const client: PushClient = {
    startInit(id) {
      subscriber.appId = id;
      return client;
    },
    inFocusDisplaying(mode) {
      delivery.display = mode;
      return client;
    },
    handleNotificationReceived(fn) {
      delivery.onReceived = fn;
      return client;
    },
    handleNotificationOpened(fn) {
      delivery.onOpened = fn;
      return client;
    },
    endInit() {
      afterPaint(() => {
        if (!subscriber.known) void subscriber.register();
        else void subscriber.subscribe();
      });
      // A click that opened the app waited for the handlers; it runs once the screen is shown.
      if (delivery.waiting) setTimeout(() => delivery.openWaiting(), 0);
    },
    getIds(fn) {
      const known = subscriber.known;
      subscriber.whenIds(fn);
      if (!known) afterPaint(() => void subscriber.register());
    },
    askPermission,
  };
  return client;
}
