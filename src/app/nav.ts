// Navigation over vue-router: every move names a route and rebuilds its screen, also
// when it is the current one. Forward moves add to the history (a back button shows);
// root moves replace it.

import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { GoOptions, Nav, RouteName } from '../core/nav';

export const navState = reactive({
  /** How many forward moves lead back from the current screen. */
  depth: 0,
  /** Bumped on every move, so the screen's view is built anew. */
  generation: 0,
});

// A failed move is reported by the router's error handler (set up at start).
function reported(): void { /* reported by router.onError */ }

export function createNav(router: Router): Nav & { back(): void } {
  router.afterEach((_to, _from, failure) => {
    if (!failure) navState.generation++;
  });
  // The browser's own back (and the phone's back button) walks the same history.
  window.addEventListener('popstate', () => {
    if (navState.depth > 0) navState.depth--;
  });
  return {
    go(route: RouteName, opts: GoOptions = {}) {
      const root = opts.root ?? false;
      const current = router.currentRoute.value.name;
      if (current === route) {
        navState.generation++;
        if (root) navState.depth = 0;
        return;
      }
      if (root) {
        navState.depth = 0;
        router.replace({ name: route }).catch(reported);
      } else {
        navState.depth++;
        // A move that failed (a screen's file could not be loaded) added no step to go back.
        router.push({ name: route }).catch(() => { navState.depth = Math.max(0, navState.depth - 1); });
      }
    },
    back() {
      if (navState.depth > 0) router.back();
    },
  };
}
