// Navigation as the shell sees it: forward moves can be walked back (the back button shows
// while there are any), root moves start the history anew, and a move back through the
// browser's own history counts as one step. The browser's history keeps the same shape: a
// screen opened from the menu stands on home's entry, home and the stand-alone screens at the
// bottom, and an entry's note survives a reload.
import { describe, expect, it } from 'vitest';
import { createRouter } from '../../src/framework/router';
import { createMemoryHistory } from '../support/fakes';
import { createNav } from '../../src/framework/nav';
import type { EntryState, RouteName } from '../../src/core/nav';

const Blank = { render: () => null };

async function started(at = '/', entry?: EntryState) {
  const names: RouteName[] = ['app.home', 'app.search', 'app.history', 'app.fresh_objs', 'inputpoint'];
  const history = createMemoryHistory(at);
  if (entry) history.replace(at, entry);
  const router = createRouter({
    history,
    routes: [
      ...names.map((name) => ({ path: `/${name}`, name, component: Blank })),
      { path: '/app.add_obj', name: 'app.add_obj', component: () => Promise.reject(new Error('chunk gone')) },
    ],
  });
  router.onError(() => { /* reported by the app's own handler */ });
  // The memory history tells its listeners of every move through it, as the browser does
  // with popstate.
  const nav = createNav(router, history);
  await router.push(at === '/' ? '/app.home' : at);
  const settled = () => new Promise((r) => setTimeout(r, 10));
  return { router, nav, settled, history, browserBack: () => history.go(-1) };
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

  it.each([
    ['a menu screen stands on home', [['app.search', true]], ['/app.home', '/app.search'], ['app.home']],
    ['the next menu screen takes its place', [['app.search', true], ['app.history', true]], ['/app.home', '/app.history'], ['app.home']],
    ['a forward move from a menu screen goes back to it, then home',
      [['app.search', true], ['app.fresh_objs', false]], ['/app.home', '/app.search', '/app.fresh_objs'], ['app.search', 'app.home']],
    ['a stand-alone screen starts at the bottom', [['app.search', true], ['inputpoint', true]], ['/inputpoint'], ['inputpoint']],
  ] as const)('%s', async (_what, moves, entries, backs) => {
    const { router, nav, settled, history, browserBack } = await started();
    for (const [route, root] of moves) {
      nav.go(route, { root });
      await settled();
    }
    expect(history.entries()).toEqual(entries);
    for (const name of backs) {
      browserBack();
      await settled();
      expect(router.currentRoute.value.name).toBe(name);
    }
    expect(nav.state.depth).toBe(0);
  });

  it('a screen of the shell opened with nothing under it gets home under it; a reloaded entry keeps its back step', async () => {
    const fresh = await started('/app.search');
    expect(fresh.history.entries()).toEqual(['/app.home', '/app.search']);
    fresh.browserBack();
    await fresh.settled();
    expect(fresh.router.currentRoute.value.name).toBe('app.home');

    const reloaded = await started('/app.fresh_objs', { index: 1, depth: 1 });
    expect([reloaded.history.entries(), reloaded.nav.state.depth]).toEqual([['/app.fresh_objs'], 1]);
  });
});
