// The browser implementation of the Platform.

import type { App } from 'vue';
import { SERVICE_CREDENTIALS } from '../../core/config';
import type { HttpReply, Platform } from '../../core/platform';
import { redact } from '../../core/redact';
import { IN_APP_PAGE, OVERLAYS, PAGE_FOCUS, UPDATES, type InAppPage, type OverlayState, type PageFocus, type Updates } from '../../ui/injections';
import { createScreenUi } from './screenUi';
import { openProtectedStore } from './store';
import { parseFragment } from './html';
import { createBrowsers } from './browsers';
import { pushLater } from './pushLater';
import { createWebCamera } from './camera';
import { createPageFocus } from './page';
import { updates } from './updates';
import type { KeepStore } from '../../core/keep';

function newUuid(): string {
  if (crypto.randomUUID) return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function send(method: 'GET' | 'POST', url: string, body?: string): Promise<HttpReply> {
  const res = await fetch(url, {
    method,
    body,
    headers: body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : undefined,
    cache: 'no-store',
    // The session cookie goes with every request to the service.
    credentials: SERVICE_CREDENTIALS,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Where the kept answers persist, its code loaded when first used: they are read once the first
 * screen is drawn, and written after answers come.
 */
function laterKeepStore(): KeepStore {
  let real: Promise<KeepStore> | null = null;
  const store = () => (real ??= import('./keepStore').then((m) => m.createKeepStore(), (e: unknown) => {
    real = null;
    throw e;
  }));
  // Writes keep their order: each waits on the same load.
  const later = (step: (s: KeepStore) => void) => void store().then(step, (e: unknown) => console.warn('keep store: code not loaded', e));
  return {
    load: () => store().then((s) => s.load()),
    put: (name, value) => later((s) => s.put(name, value)),
    remove: (name) => later((s) => s.remove(name)),
    clear: () => later((s) => s.clear()),
  };
}

interface EarlyEntry {
  method: string;
  url: string;
  sent: Promise<{ body: string; reply: Promise<HttpReply> }>;
}

/** The device check the page's inline script sent at launch, taken once. */
function takeEarlyEntry(method: string, url: string): EarlyEntry['sent'] | null {
  const w = globalThis as { __kvEntry?: EarlyEntry };
  const e = w.__kvEntry;
  if (!e || e.method !== method || e.url !== url) return null;
  delete w.__kvEntry;
  return e.sent;
}

/** What the web platform's own views draw (the overlays, the in-app browser, the update bar). */
export interface WebViews {
  overlays: OverlayState;
  inApp: InAppPage;
  focus: PageFocus;
  updates: Updates;
}

export function provideViews(app: App, views: WebViews): void {
  app.provide(OVERLAYS, views.overlays);
  app.provide(IN_APP_PAGE, views.inApp);
  app.provide(PAGE_FOCUS, views.focus);
  app.provide(UPDATES, views.updates);
}

export interface WebPlatform {
  platform: Platform;
  views: WebViews;
  /** Loads what the first screen does not need (the push client's code); run once it is up. */
  loadDeferred(): void;
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const store = await openProtectedStore();
  let uuid = store.getItem('device.uuid');
  if (!uuid) {
    uuid = newUuid();
    store.setItem('device.uuid', uuid);
  }
  const deviceId = uuid;
  const debug = (...args: unknown[]) => console.debug(...args.map((a) => redact(a)));
  const { ui, overlays } = createScreenUi(document);
  const { browsers, inApp } = createBrowsers(window);
  const push = pushLater({ store, debug });
  // The width is read now, while the page is only the start screen, and again after a resize:
  // read while a screen is being built, it would lay out the half-built page.
  const measureWidth = () => document.documentElement.clientWidth || window.innerWidth;
  let width = measureWidth();
  window.addEventListener('resize', () => { width = 0; });

  const platform: Platform = {
    onReady: (fn) => fn(),
    device: { uuid: () => deviceId, platform: 'web' },
    availableWidth: () => (width ||= measureWidth()),
    store,
    keepStore: laterKeepStore(),
    network: {
      online: () => navigator.onLine !== false,
      onChange(fn) {
        window.addEventListener('online', () => fn(true));
        window.addEventListener('offline', () => fn(false));
      },
      onForeground(fn) {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') fn();
        });
      },
    },
    http: {
      request(method, url, body) {
        const early = takeEarlyEntry(method, url);
        if (early) {
          // The same request already went out: its answer is this one's.
          return early.then((e) => (e.body === (body ?? '') ? e.reply : send(method, url, body)), () => send(method, url, body));
        }
        return send(method, url, body);
      },
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    debug,
    messageBox: (text) => window.alert(text),
    html: { parse: parseFragment },
    dialler: {
      call(number) {
        const a = document.createElement('a');
        a.href = `tel:${number}`;
        a.click();
      },
    },
    // Loaded with the app: the file picker must open within the tap that asked for it.
    camera: createWebCamera(),
    browsers,
    push: push.client,
    ui,
  };
  return {
    platform,
    views: { overlays, inApp, focus: createPageFocus(document), updates },
    loadDeferred: () => void push.load(),
  };
}
