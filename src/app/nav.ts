// Navigation over the router: every move names a route and rebuilds its screen, also
// when it is the current one. Forward moves add to the history (a back button shows);
// root moves replace it.

import { reactive } from 'vue';
import type { Router } from './router';
import type { GoOptions, Nav, RouteName } from '../core/nav';

export interface NavState {
  /** How many forward moves lead back from the current screen. */
  depth: number;
  /** Bumped on every move, so the screen's view is built anew. */
  generation: number;
}

export interface AppNav extends Nav {
  readonly state: NavState;
}

// A failed move is reported by the router's error handler (set up at start).
function reported(): void { /* reported by router.onError */ }

/**
 * `onHistoryBack` registers a step for the browser's own back (and the phone's back
 * button), which walks the same history.
 */
export function createNav(router: Router, onHistoryBack: (step: () => void) => void): AppNav {
  const state: NavState = reactive({ depth: 0, generation: 0 });
  router.afterEach((_to, _from, failure) => {
    if (!failure) state.generation++;
  });
  onHistoryBack(() => {
    if (state.depth > 0) state.depth--;
  });
  return {
    state,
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
        router.replace({ name: route }).catch(reported);
      } else {
        state.depth++;
        // A move that failed (a screen's file could not be loaded) added no step to go back.
        router.push({ name: route }).catch(() => { state.depth = Math.max(0, state.depth - 1); });
      }
    },
    back() {
      if (state.depth > 0) router.back();
    },
  };
}
