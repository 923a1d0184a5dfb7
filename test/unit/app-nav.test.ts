// Navigation as the shell sees it: forward moves can be walked back (the back button shows
// while there are any), root moves start the history anew, and a move back through the
// browser's own history counts as one step.
import { describe, expect, it } from 'vitest';
import { createRouter } from '../../src/app/router';
import { createMemoryHistory } from '../support/fakes';
import { createNav } from '../../src/app/nav';
import type { RouteName } from '../../src/core/nav';

const Blank = { render: () => null };

async function started() {
  const names: RouteName[] = ['app.home', 'app.search', 'app.history', 'app.fresh_objs'];
  const history = createMemoryHistory();
  const router = createRouter({
    history,
    routes: [
      ...names.map((name) => ({ path: `/${name}`, name, component: Blank })),
      { path: '/app.add_obj', name: 'app.add_obj', component: () => Promise.reject(new Error('chunk gone')) },
    ],
  });
  router.onError(() => { /* reported by the app's own handler */ });
  await router.push('/app.home');
  // The memory history tells its listeners of every move through it, as the browser does
  // with popstate.
  const nav = createNav(router, (step) => { history.listen(step); });
  const settled = () => new Promise((r) => setTimeout(r, 10));
  return { router, nav, settled, browserBack: () => history.go(-1) };
}

describe('navigation', () => {
  it('forward moves are walked back one by one; a root move starts anew and back then does nothing', async () => {
    const { router, nav, settled } = await started();
    nav.go('app.search');
    await settled();
    nav.go('app.history');
    await settled();
    expect([router.currentRoute.value.name, nav.state.depth]).toEqual(['app.history', 2]);
    nav.back();
    await settled();
    expect([router.currentRoute.value.name, nav.state.depth]).toEqual(['app.search', 1]);
    nav.go('app.fresh_objs', { root: true });
    await settled();
    expect([router.currentRoute.value.name, nav.state.depth]).toEqual(['app.fresh_objs', 0]);
    nav.back();
    await settled();
    expect(router.currentRoute.value.name).toBe('app.fresh_objs');
  });

  it('a move back through the browser counts one step; a move to the current screen rebuilds it; a failed move adds no step', async () => {
    const { router, nav, settled, browserBack } = await started();
    nav.go('app.search');
    await settled();
    browserBack();
    await settled();
    expect([router.currentRoute.value.name, nav.state.depth]).toEqual(['app.home', 0]);
    browserBack();
    await settled();
    expect(nav.state.depth).toBe(0);
    nav.go('app.search');
    await settled();
    const before = nav.state.generation;
    nav.go(router.currentRoute.value.name as RouteName);
    expect(nav.state.generation).toBe(before + 1);
    nav.go('app.add_obj');
    await settled();
    expect([router.currentRoute.value.name, nav.state.depth]).toEqual(['app.search', 1]);
  });
});
