// The installed app's worker: registered once the first screen is drawn, then followed for new
// versions (updates.ts holds what the rest of the app reads and asks of it).

import { checkForUpdate, TAKE_OVER, type UpdateWatch } from './updates';

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && location.protocol !== 'file:';
}

/** Still on the start screen: nothing is open that a take-over could disturb. */
function starting(): boolean {
  return location.hash === '' || location.hash.startsWith('#/startpoint');
}

function noteWaiting(reg: ServiceWorkerRegistration, watch: UpdateWatch): void {
  // Without a controller this is the first install, not a new version.
  if (!reg.waiting || !navigator.serviceWorker.controller) return;
  // Found while the app starts: take it now (this page already came from the network).
  if (starting()) reg.waiting.postMessage(TAKE_OVER);
  else watch.waiting();
}

/** Registers the worker and follows its updates. */
export function watchWorker(watch: UpdateWatch): void {
  if (!supported()) return;
  const sw = navigator.serviceWorker;
  sw.addEventListener('controllerchange', () => {
    if (watch.takingOver()) location.reload();
  });
  const register = async (): Promise<void> => {
    const reg = await sw.register('sw.js');
    watch.registered(reg);
    // A version that waited for the last run is taken now, at the start: nothing is open yet.
    if (reg.waiting && sw.controller) reg.waiting.postMessage(TAKE_OVER);
    const follow = (next: ServiceWorker | null): void => {
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') noteWaiting(reg, watch);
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
