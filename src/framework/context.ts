// The running app's dependencies and its built screen controllers, handed to the views with
// Vue's provide/inject: start-up provides one context to the app, a test provides its own.
// A controller is built once, wrapped reactive, then created on the proxy, so that
// every callback it registers captures the proxy and redraws the screen.

import { markRaw, reactive, type InjectionKey } from 'vue';
import { injected } from '../ui/injections';
import type { Deps } from '../core/deps';
import { SCREENS, type ScreenName } from '../core/screens';
import type { NavState } from './nav';

interface Creatable {
  create?(): void;
}

/** A screen's controller class: built with the app's dependencies. */
export type ControllerClass<T extends object & Creatable> = new (d: Deps) => T;

export interface AppContext {
  readonly deps: Deps;
  /** Where the navigation stands, for the views that show a back button or rebuild a screen. */
  readonly navState: NavState;
  /**
   * The screen's controller: built on first use and kept for the run, or built anew on
   * every call for a screen the table of screens marks `fresh` (the home screen never stays built).
   */
  controller<T extends object & Creatable>(screen: ScreenName, Ctrl: ControllerClass<T>): T;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

/**
 * Dependencies stay raw inside reactive controllers (so `this.deps.platform` is never
 * wrapped); the shared state itself is reactive, so controllers stored in it come back
 * as the same proxies that the screens draw from.
 */
export function createAppContext(d: Deps, navState: NavState = reactive({ depth: 0, generation: 0 })): AppContext {
  const deps = markRaw(d);
  const built = new Map<ScreenName, object>();
  /** Controllers built while nobody was signed in: they set nothing up, so they are built again. */
  const unset = new Set<ScreenName>();
  return {
    deps,
    navState,
    controller<T extends object & Creatable>(screen: ScreenName, Ctrl: ControllerClass<T>): T {
      const kept = built.get(screen);
      if (!SCREENS[screen].fresh && kept instanceof Ctrl && !unset.has(screen)) return kept;
      // Vue types the proxy apart from its target; it is the same controller.
      const ctrl = reactive(new Ctrl(deps)) as T;
      built.set(screen, ctrl);
      ctrl.create?.();
      // A controller whose building found no signed-in user stopped half-way; it is not kept,
      // so the first use after a sign-in builds it whole.
      if (deps.starter.user) unset.delete(screen);
      else unset.add(screen);
      return ctrl;
    },
  };
}

/** The app's context; inside a view's setup only. */
function appContext(): AppContext {
  return injected(APP_CONTEXT);
}

/** The app's dependencies; inside a view's setup only. */
export function deps(): Deps {
  return appContext().deps;
}

/** The screen's controller (see AppContext.controller); inside a view's setup only. */
export function controller<T extends object & Creatable>(screen: ScreenName, Ctrl: ControllerClass<T>): T {
  return appContext().controller(screen, Ctrl);
}

/** Where the navigation stands; inside a view's setup only. */
export function navigation(): NavState {
  return appContext().navState;
}
