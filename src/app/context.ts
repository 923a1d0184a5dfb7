// The running app's dependencies and its built screen controllers.
// A controller is built once, wrapped reactive, then created on the proxy, so that
// every callback it registers captures the proxy and redraws the screen.

import { markRaw, reactive } from 'vue';
import type { Deps } from '../core/deps';

let current: Deps | null = null;
const built = new Map<string, any>();

/**
 * Dependencies stay raw inside reactive controllers (so `this.deps.platform` is never
 * wrapped); the shared state itself is reactive, so controllers stored in it come back
 * as the same proxies that the screens draw from.
 */
export function setDeps(d: Deps): void {
  current = markRaw(d);
  built.clear();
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
 * every call when `fresh` (the home screen never stays built).
 */
export function controller<T extends object & Creatable>(key: string, make: (d: Deps) => T, fresh = false): T {
  if (!fresh && built.has(key)) return built.get(key) as T;
  const ctrl = reactive(make(deps())) as T;
  built.set(key, ctrl);
  ctrl.create?.();
  return ctrl;
}
