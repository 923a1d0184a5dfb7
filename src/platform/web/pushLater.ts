// The push client's code is not needed to show the first screen: the platform hands out this
// stand-in, which keeps the calls made meanwhile (the home screen's set-up, a question for leave)
// and passes them on, in order, to the client once its code has loaded (push.ts, through
// notices.ts), after the first screen is up.

import type { PushClient, PushIds, PushNotification, PushOpened } from '../../core/platform';
import type { WebPushDeps } from './push';

export interface PushLater {
  client: PushClient;
  /** Loads the client's code and builds it; the calls kept so far then reach it. */
  load(): Promise<void>;
}

export function pushLater(deps: WebPushDeps): PushLater {
  let real: PushClient | null = null;
  const kept: ((c: PushClient) => void)[] = [];
  const run = (call: (c: PushClient) => void) => {
    if (real) call(real);
    else kept.push(call);
  };
  let loading: Promise<void> | null = null;
  const client: PushClient = {
    startInit(id: string) { run((c) => c.startInit(id)); return client; },
    inFocusDisplaying(mode: 'none' | 'notification') { run((c) => c.inFocusDisplaying(mode)); return client; },
    handleNotificationReceived(fn: (n: PushNotification) => void) { run((c) => c.handleNotificationReceived(fn)); return client; },
    handleNotificationOpened(fn: (o: PushOpened) => void) { run((c) => c.handleNotificationOpened(fn)); return client; },
    endInit() { run((c) => c.endInit()); },
    getIds(fn: (ids: PushIds) => void) { run((c) => c.getIds(fn)); },
    askPermission() { run((c) => c.askPermission?.()); },
  };
  return {
    client,
    load() {
      loading ??= import('./notices').then(({ createWebPush }) => {
        real = createWebPush(deps);
        for (const call of kept.splice(0)) call(real);
      }, (e: unknown) => {
        // An older build's file gone from the service: no push in this run, as without a worker.
        loading = null;
        deps.debug('push: client not loaded', e);
      });
      return loading;
    },
  };
}
