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

export const TAKE_OVER = { type: 'kvadrino-take-over' };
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

/** What the worker's watch (updateWatch.ts) reports here. */
export interface UpdateWatch {
  /** The worker's registration, once made. */
  registered(reg: ServiceWorkerRegistration): void;
  /** A new version is installed and waits for this page. */
  waiting(): void;
  /** The page asked the new version to take over. */
  takingOver(): boolean;
}

/**
 * Registers the worker and follows its updates. Its code is loaded now: this runs a frame
 * after the first screen is drawn.
 */
export function watchForUpdates(): void {
  const watch: UpdateWatch = {
    registered: (reg) => { registration = reg; },
    waiting: () => { updateState.ready = true; },
    takingOver: () => takingOver,
  };
  import('./updateWatch').then((m) => m.watchWorker(watch), (e: unknown) => console.warn('service worker not watched', e));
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
