// New versions of the installed app. The service worker of a new build waits (see
// scripts/sw-template.js); this side notices it, says so through `updates`, and lets it
// take over when the broker asks for it or when the app starts again. A screen chunk that
// cannot be loaded any more (a page older than the last two builds, or no worker at all)
// reloads the page into the new version at the route that was being opened.

import { reactive } from 'vue';
import type { Updates } from '../../ui/injections';

const updateState = reactive({
  /** A new version is installed and waits for this page. */
  ready: false,
});

const TAKE_OVER = { type: 'kvadrino-take-over' };
const RELOAD_MARK = 'kvadrino.reloadedForChunk';

let registration: ServiceWorkerRegistration | null = null;
let beforeReload: () => Promise<void> = async () => {};
/** The longest wait for that work: a reload the broker asked for must not hang on it. */
const BEFORE_RELOAD_WAIT_MS = 2000;

/** Work to finish before the page reloads into a new version (the last writes of the drafts). */
export function beforeReloading(step: () => Promise<void>): void {
  beforeReload = step;
}

function settled(): Promise<void> {
  return Promise.race([
    Promise.resolve().then(beforeReload).catch((e: unknown) => console.warn('before reload', e)),
    new Promise<void>((go) => setTimeout(go, BEFORE_RELOAD_WAIT_MS)),
  ]);
}
let takingOver = false;
let reloading = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && location.protocol !== 'file:';
}

/** Still on the start screen: nothing is open that a take-over could disturb. */
function starting(): boolean {
  return location.hash === '' || location.hash.startsWith('#/startpoint');
}

function noteWaiting(reg: ServiceWorkerRegistration): void {
  // Without a controller this is the first install, not a new version.
  if (!reg.waiting || !navigator.serviceWorker.controller) return;
  // Found while the app starts: take it now (this page already came from the network).
  if (starting()) reg.waiting.postMessage(TAKE_OVER);
  else updateState.ready = true;
}

/** Registers the worker and follows its updates. */
export function watchForUpdates(): void {
  if (!supported()) return;
  const sw = navigator.serviceWorker;
  sw.addEventListener('controllerchange', () => {
    if (takingOver) location.reload();
  });
  const register = async (): Promise<void> => {
    const reg = await sw.register('sw.js');
    registration = reg;
    // A version that waited for the last run is taken now, at the start: nothing is open yet.
    if (reg.waiting && sw.controller) reg.waiting.postMessage(TAKE_OVER);
    const follow = (next: ServiceWorker | null): void => {
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') noteWaiting(reg);
      });
    };
    // The browser may have found the new version while the page was loading.
    follow(reg.installing);
    reg.addEventListener('updatefound', () => follow(reg.installing));
  };
  const later = (): void => { register().catch((e) => console.warn('service worker not registered', e)); };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForUpdate();
  });
}

/** Asks whether a new version was deployed (a small request for sw.js). */
export function checkForUpdate(): void {
  if (!registration || !navigator.onLine) return;
  registration.update().catch(() => { /* offline or the service is restarting: the next check will do */ });
}

/** Takes the new version now: the page reloads at the same route. */
export function applyUpdate(): void {
  void settled().then(() => {
    const waiting = registration?.waiting;
    if (!waiting) {
      location.reload();
      return;
    }
    takingOver = true;
    waiting.postMessage(TAKE_OVER);
    // A worker that does not answer must not leave the button dead.
    setTimeout(() => location.reload(), 3000);
  });
}

/** What the update bar draws from. */
export const updates: Updates = {
  get ready() { return updateState.ready; },
  apply: applyUpdate,
};

/** Whether an error is a module (screen chunk) that failed to load. */
export function isChunkFailure(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /dynamically imported module|Importing a module script failed|Unable to preload|module script/i.test(text);
}

/**
 * Reloads the page after a chunk failed to load; `commit` first writes the history entry of
 * the screen that was being opened, when it was not the current one. Returns false, and does
 * nothing, when this page was reloaded for the same reason moments ago (the files are missing
 * on the service too): the caller then tells the user.
 */
export function reloadForChunk(commit?: () => void): boolean {
  if (reloading) return true;
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARK) ?? 0);
    if (Date.now() - last < 15000) return false;
    sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    return false;
  }
  reloading = true;
  commit?.();
  void settled().then(() => {
    const waiting = registration?.waiting;
    if (waiting) {
      takingOver = true;
      waiting.postMessage(TAKE_OVER);
      setTimeout(() => location.reload(), 3000);
    } else {
      location.reload();
    }
  });
  return true;
}

/** Chunks loaded outside the router (popovers, the slider): reload at the current screen. */
export function reloadOnLazyFailure(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('vite:preloadError', () => {
    // The router reports its own failures with the route it was opening; let it go first.
    setTimeout(() => { if (!reloading) reloadForChunk(); }, 50);
  });
}
