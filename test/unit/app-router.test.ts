// The router of the table of screens: addresses and names resolve to the levels shown,
// screens' code loads before the screen is current, a failed or superseded move leaves the
// current screen alone, and the views of each level show the matching screen.
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { createRouter, RouterView, START, useRoute, type RouteRecord } from '../../src/framework/router';
import { createMemoryHistory } from '../support/fakes';

/**
 * The component's name equals its text, so a test can recognise a loaded screen without rendering
 * it.
 */
const view = (text: string) => defineComponent({ name: text, render: () => h('p', text) });
/**
 * route.meta is read inside the render function, so the title follows each move. The nested view's
 * name has to match the menuContent key in the child records, or it would find nothing to show.
 */
const Shell = defineComponent({
  setup() {
    const route = useRoute();
    return () => h('div', [h('h1', String(route.meta.title ?? '')), h(RouterView, { name: 'menuContent' })]);
  },
});

/**
 * The table holds both forms of loader: history's gives a module with a default export, login's
 * gives the component itself.
 */
function table(lazy: () => Promise<unknown> = async () => ({ default: view('history') })): RouteRecord[] {
  return [
    { path: '/startpoint', name: 'startpoint', component: view('start') },
    { path: '/login', name: 'login', component: async () => view('login') },
    {
      path: '/app',
      name: 'app',
      component: Shell,
      redirect: '/startpoint',
      meta: { shell: true },
      children: [
        { path: 'home', name: 'app.home', meta: { title: 'Kvadrino' }, components: { menuContent: view('home') } },
        { path: 'history', name: 'app.history', meta: { title: 'История' }, components: { menuContent: lazy } },
      ],
    },
    { path: '*', redirect: '/startpoint' },
  ];
}

/**
 * Only builds the router. The current route stays at START until a first push, or until an app
 * installs the router.
 */
function started(lazy?: () => Promise<unknown>, at = '/') {
  const history = createMemoryHistory(at);
  const router = createRouter({ history, routes: table(lazy) });
  const errors: unknown[] = [];
  router.onError((err) => { errors.push(err); });
  return { history, router, errors };
}

/**
 * back() gives no promise to await, so a timer turn lets the resulting move finish.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('router', () => {
  it.each([
    [{ name: 'app.home' }, 'app.home', '/app/home', { shell: true, title: 'Kvadrino' }, 2],
    ['/app/history?from=push', 'app.history', '/app/history?from=push', { shell: true, title: 'История' }, 2],
    ['/app', 'startpoint', '/startpoint', {}, 1],
    ['/', 'startpoint', '/startpoint', {}, 1],
    ['/no/such/screen', 'startpoint', '/startpoint', {}, 1],
  ] as const)('%o resolves to %s at %s', (target, name, fullPath, meta, levels) => {
    // resolve makes no move, so no screen code is loaded. The matched records run from parent to
    // child: /app/home gives two with their meta merged, while /app follows its own redirect and
    // ends with one.
    const r = started().router.resolve(target);
    expect([r.name, r.fullPath, r.meta, r.matched.length]).toEqual([name, fullPath, meta, levels]);
  });

  it('the first move takes the opened address; later moves add to the history, and back walks it', async () => {
    const { history, router } = started(undefined, '/');
    const moves: string[] = [];
    // A failed move gets its reason after the two addresses, a finished one has none.
    router.afterEach((to, from, failure) => moves.push(`${from.fullPath}>${to.fullPath}${failure ? ` ${failure.reason}` : ''}`));
    await router.push('/');
    expect(history.location).toBe('/startpoint');
    await router.push({ name: 'app.home' });
    await router.push({ name: 'app.history' });
    expect(await router.push({ name: 'app.history' })).toMatchObject({ reason: 'duplicated' });
    router.back();
    await settled();
    expect([router.currentRoute.value.name, history.location]).toEqual(['app.home', '/app/home']);
    router.back();
    await settled();
    expect(router.currentRoute.value.name).toBe('startpoint');
    // Overwrites the entry of startpoint, so the step back that follows cannot bring that screen
    // up again.
    await router.replace({ name: 'login' });
    router.back();
    await settled();
    expect(router.currentRoute.value.name).toBe('login');
    // The closing /login>/login carries no reason although the address is the same, unlike the
    // repeated push, which is reported as duplicated.
    expect(moves).toEqual([
      '/>/startpoint', '/startpoint>/app/home', '/app/home>/app/history', '/app/history>/app/history duplicated',
      '/app/history>/app/home', '/app/home>/startpoint', '/startpoint>/login', '/login>/login',
    ]);
  });

  it("loads a screen's code once, before the screen is current; a failed load leaves the current screen and is tried again", async () => {
    // The first call fails as a lost chunk does in a browser; later calls succeed.
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: view('history') });
    const { router, errors } = started(load);
    await router.push({ name: 'app.home' });
    // The loader's own error reaches both the caller, through the rejected promise, and the
    // onError handler, which is why one error is counted below.
    await expect(router.push({ name: 'app.history' })).rejects.toThrow(TypeError);
    expect([router.currentRoute.value.name, errors.length]).toEqual(['app.home', 1]);
    await router.push({ name: 'app.history' });
    // Index 1 is the nested level, and loaded is keyed by the name of the view that shows the
    // component.
    expect(router.currentRoute.value.matched[1].loaded.menuContent).toMatchObject({ name: 'history' });
    await router.push({ name: 'app.home' });
    await router.push({ name: 'app.history' });
    // Three moves to history but two loads: the failed one is not remembered, the successful one
    // is.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a guard can hold a move or stop it; a newer move wins over one still waiting', async () => {
    const { router } = started();
    await router.push({ name: 'app.home' });
    let release = () => {};
    // Shows the three answers of a guard: false stops the move, a promise holds it until resolved,
    // true lets it through.
    const stop = router.beforeEach((to) => (to.name === 'login' ? false : to.name === 'app.history' ? new Promise<void>((go) => { release = go; }) : true));
    expect(await router.push({ name: 'login' })).toMatchObject({ reason: 'aborted' });
    const slow = router.push({ name: 'app.history' });
    // The guard has to have run for history first, since only then does release hold the resolver
    // of its promise.
    await settled();
    stop();
    await router.push({ name: 'startpoint' });
    // Removing the guard did not free the move already waiting on it. Released after the newer
    // move is done, it ends as cancelled and leaves the screen alone.
    release();
    expect(await slow).toMatchObject({ reason: 'cancelled' });
    expect(router.currentRoute.value.name).toBe('startpoint');
  });

  it('each view shows its level: the shell with its nested screen, and the route follows every move', async () => {
    const { router } = started(undefined, '/app/home');
    // The slot gets no Component while the level has no screen, and the markup then says none.
    // That is the state before the first move, which installing the router starts but does not
    // finish at once.
    const root = { render: () => h(RouterView, null, { default: ({ Component }: { Component?: object }) => (Component ? h(Component) : h('i', 'none')) }) };
    // An app is rendered once, so each look renders an app of its own with the same router;
    // only the first install starts the router. Fragments and empty levels leave comment marks
    // in the markup: only the elements count.
    const html = async () => (await renderToString(createApp(root).use(router))).replace(/<!--.*?-->/g, '');
    expect(router.currentRoute.value).toBe(START);
    expect(await html()).toBe('<i>none</i>');
    await settled();
    expect(await html()).toBe('<div><h1>Kvadrino</h1><p>home</p></div>');
    await router.push({ name: 'app.history' });
    await nextTick();
    expect(await html()).toBe('<div><h1>История</h1><p>history</p></div>');
  });
});
