// Navigation over the router: every move names a route and rebuilds its screen, also
// when it is the current one. Forward moves add to the history (a back button shows);
// root moves start it anew. The browser's history follows the same shape, so that the
// phone's back does what the app's back button does: a screen opened from the menu sits on
// the home screen's entry, a stand-alone screen or home at the bottom, and only the bottom
// one leaves the app.

import { reactive } from 'vue';
import type { Router } from './router';
import type { EntryState, GoOptions, Nav, RouteHistory, RouteName } from '../core/nav';
import { isShellScreen } from '../core/screens';

export interface NavState {
  /** How many forward moves lead back from the current screen. */
  depth: number;
  /** Bumped on every move, so the screen's view is built anew. */
  generation: number;
}

export interface AppNav extends Nav {
  readonly state: NavState;
  /**
   * Writes the history entry that the last move to `route` asked for would have written; for a
   * move whose screen could not be loaded and is opened by a reload instead. False: none asked.
   */
  commitFailed(route: string | undefined, fullPath: string): boolean;
}

const HOME: RouteName = 'app.home';

// A failed move is reported by the router's error handler (set up at start).
function reported(): void { /* reported by router.onError */ }

/** A screen of the shell other than home: a root move to it sits on home's entry. */
function overHome(name: string | undefined): boolean {
  return name !== undefined && isShellScreen(name) && name !== HOME;
}

/**
 * `history` is the router's own: the browser's back (and the phone's back button) walks it,
 * and each entry notes where it stands, which a reload keeps.
 */
export function createNav(router: Router, history: RouteHistory): AppNav {
  const opened = history.entry;
  const state: NavState = reactive({ depth: opened?.depth ?? 0, generation: 0 });
  let index = opened?.index ?? 0;
  // Opened at a screen of the shell with nothing under it (a new tab, or a reload into a new
  // version that took the home screen's entry): home goes under it, so back leads there.
  const at = history.location;
  if (overHome(router.resolve(at).name) && index === 0) {
    history.replace(router.resolve({ name: HOME }).fullPath, { index: 0, depth: 0 });
    index = 1;
    history.push(at, { index, depth: state.depth });
  } else if (!opened) {
    history.replace(at, { index, depth: 0 });
  }
  /** The entry the last move asked for would write, until that move (or another) is made. */
  let asked: { route: RouteName; commit: (path: string) => void } | null = null;
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    state.generation++;
    asked = null;
  });
  history.listen((_to, entry) => {
    index = entry?.index ?? 0;
    state.depth = entry?.depth ?? 0;
  });

  /** The entry of a root move: over home for the shell's screens, else at the bottom. */
  const rootEntry = (route: RouteName) => (path: string) => {
    const target = overHome(route) ? 1 : 0;
    const entry: EntryState = { index: target, depth: 0 };
    if (index < target) history.push(path, entry);
    else {
      history.rewind(index - target);
      history.replace(path, entry);
    }
    index = target;
  };

  return {
    state,
    commitFailed(route, fullPath) {
      if (!asked || asked.route !== route) return false;
      asked.commit(fullPath);
      asked = null;
      return true;
    },
    go(route: RouteName, opts: GoOptions = {}) {
      const root = opts.root ?? false;
      const current = router.currentRoute.value.name;
      if (current === route) {
        state.generation++;
        if (root) state.depth = 0;
        return;
      }
      if (root) {
        state.depth = 0;
        const commit = rootEntry(route);
        asked = { route, commit };
        router.replace({ name: route }, commit).catch(reported);
      } else {
        state.depth++;
        const depth = state.depth;
        const commit = (path: string) => {
          index++;
          history.push(path, { index, depth });
        };
        asked = { route, commit };
        // A move that failed (a screen's file could not be loaded) added no step to go back.
        router.push({ name: route }, commit).catch(() => { state.depth = Math.max(0, state.depth - 1); });
      }
    },
    back() {
      if (state.depth > 0) router.back();
    },
  };
}
