// The running app's dependencies and its built screen controllers.
// A controller is built once, wrapped reactive, then created on the proxy, so that
// every callback it registers captures the proxy and redraws the screen.

import { markRaw, reactive } from 'vue';
import type { Deps } from '../core/deps';

let current: Deps | null = null;
const built = new Map<string, object>();
/** Controllers built while nobody was signed in: they set nothing up, so they are built again. */
const unset = new Set<string>();

/**
 * Dependencies stay raw inside reactive controllers (so `this.deps.platform` is never
 * wrapped); the shared state itself is reactive, so controllers stored in it come back
 * as the same proxies that the screens draw from.
 */
export function setDeps(d: Deps): void {
  current = markRaw(d);
  built.clear();
  unset.clear();
}

export function deps(): Deps {
  if (!current) throw new Error('app not started');
  return current;
}

interface Creatable {
  create?(): void;
}

/**
 * The screen's controller: built on first use and kept for the run, or built anew on
 * every call when `fresh` (the home screen never stays built). A controller whose building
 * found no signed-in user stopped half-way; it is not kept, so the first use after a
 * sign-in builds it whole.
 */
export function controller<T extends object & Creatable>(key: string, make: (d: Deps) => T, fresh = false): T {
  if (!fresh && built.has(key) && !unset.has(key)) return built.get(key) as T;
  const d = deps();
  const ctrl = reactive(make(d)) as T;
  built.set(key, ctrl);
  ctrl.create?.();
  if (d.starter.user) unset.delete(key);
  else unset.add(key);
  return ctrl;
}
