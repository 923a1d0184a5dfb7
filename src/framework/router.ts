// Screens by address: the small hash router the table of screens needs, and no more. Named
// routes, one level of nesting with named views, redirects, a screen's code loaded when the
// screen is first opened, guards before and hooks after a move, and the browser's own back.
// It replaces a general router whose code and start-up work cost the first screen more than
// everything else it does. The address bar itself is the platform's (`RouteHistory`).

import type { RouteHistory } from '../core/nav';
import { defineComponent, h, inject, provide, shallowRef, type App, type Component, type InjectionKey, type ShallowRef, type SlotsType, type VNode } from 'vue';

/** A screen's view, or a step that loads it (its module, or the view itself). */
export type ViewSource = Component | (() => Promise<unknown>);

export interface RouteRecord {
  /** Absolute for a top-level record ('/login'), relative for a child ('home'); '*' for any other address. */
  path: string;
  name?: string;
  meta?: Record<string, unknown>;
  component?: ViewSource;
  /** Views by the name of the `RouterView` that shows them. */
  components?: Record<string, ViewSource>;
  redirect?: string;
  children?: RouteRecord[];
}

/** One level of a route: its views, loaded by the time the route is current. */
export interface RouteLevel {
  readonly name?: string;
  readonly views: Readonly<Record<string, ViewSource>>;
  readonly loaded: Record<string, Component>;
}

export interface Route {
  readonly name?: string;
  /** The address without its query. */
  readonly path: string;
  readonly fullPath: string;
  readonly meta: Readonly<Record<string, unknown>>;
  /** The levels shown, outermost first. */
  readonly matched: readonly RouteLevel[];
}

/** A move that did not happen, for a reason that is no error. */
export interface NavigationFailure {
  readonly reason: 'duplicated' | 'aborted' | 'cancelled';
  readonly to: Route;
  readonly from: Route;
}

export type RouteTarget = string | { name: string };

/** Writes the history entry of a move once it is certain, in place of the router's own push or replace. */
export type Commit = (fullPath: string) => void;

export interface Router {
  readonly currentRoute: ShallowRef<Route>;
  push(to: RouteTarget, commit?: Commit): Promise<NavigationFailure | undefined>;
  replace(to: RouteTarget, commit?: Commit): Promise<NavigationFailure | undefined>;
  back(): void;
  resolve(to: RouteTarget): Route;
  /** A guard may return false to stop the move; it may take its time. Returns its remover. */
  beforeEach(guard: (to: Route, from: Route) => unknown): () => void;
  afterEach(hook: (to: Route, from: Route, failure?: NavigationFailure) => void): () => void;
  onError(handler: (err: unknown, to: Route) => void): () => void;
  install(app: App): void;
}

/** Where the router stands before its first move. */
export const START: Route = Object.freeze({ path: '/', fullPath: '/', meta: {}, matched: [] });

interface Entry {
  path: string;
  name?: string;
  meta: Record<string, unknown>;
  redirect?: string;
  matched: RouteLevel[];
}

function flatten(records: readonly RouteRecord[], parent?: Entry): Entry[] {
  return records.flatMap((r) => {
    const views = r.components ?? (r.component ? { default: r.component } : {});
    const level: RouteLevel = { name: r.name, views, loaded: {} };
    const path = parent ? `${parent.path.replace(/\/$/, '')}/${r.path}` : r.path;
    const entry: Entry = { path, name: r.name, meta: { ...parent?.meta, ...r.meta }, redirect: r.redirect, matched: [...(parent?.matched ?? []), level] };
    return [entry, ...flatten(r.children ?? [], entry)];
  });
}

const ROUTER: InjectionKey<Router> = Symbol('router');
const DEPTH: InjectionKey<number> = Symbol('router view depth');

function isLoader(v: ViewSource): v is () => Promise<unknown> {
  return typeof v === 'function';
}

function viewOf(loaded: unknown): Component {
  const m = loaded as { default?: Component } | null;
  return (m && typeof m === 'object' && 'default' in m ? m.default : loaded) as Component;
}

export function createRouter(opts: { history: RouteHistory; routes: readonly RouteRecord[] }): Router {
  const { history } = opts;
  const entries = flatten(opts.routes);
  const byName = new Map(entries.filter((e) => e.name).map((e) => [e.name, e]));
  const byPath = new Map(entries.filter((e) => e.path !== '*').map((e) => [e.path, e]));
  const fallback = entries.find((e) => e.path === '*');
  const currentRoute = shallowRef<Route>(START);
  const guards = new Set<(to: Route, from: Route) => unknown>();
  const hooks = new Set<(to: Route, from: Route, failure?: NavigationFailure) => void>();
  const errorHandlers = new Set<(err: unknown, to: Route) => void>();
  let latest = 0;
  let started = false;

  const remover = <T>(set: Set<T>, item: T) => {
    set.add(item);
    return () => { set.delete(item); };
  };

  function resolve(to: RouteTarget, hops = 0): Route {
    let entry: Entry | undefined;
    let fullPath: string;
    if (typeof to === 'string') {
      fullPath = to.startsWith('/') ? to : `/${to}`;
      entry = byPath.get(fullPath.replace(/\?.*$/, '')) ?? fallback;
    } else {
      entry = byName.get(to.name);
      if (!entry) throw new Error(`no route named ${to.name}`);
      fullPath = entry.path;
    }
    if (entry?.redirect !== undefined && hops < 8) return resolve(entry.redirect, hops + 1);
    // An address no record names, where the table has no redirect for it: nothing is shown.
    if (!entry || entry === fallback) return { path: fullPath.replace(/\?.*$/, ''), fullPath, meta: {}, matched: [] };
    return { name: entry.name, path: entry.path, fullPath, meta: entry.meta, matched: entry.matched };
  }

  async function load(route: Route): Promise<void> {
    await Promise.all(route.matched.flatMap((level) => Object.entries(level.views).map(async ([name, view]) => {
      if (level.loaded[name]) return;
      level.loaded[name] = isLoader(view) ? viewOf(await view()) : view;
    })));
  }

  async function navigate(target: RouteTarget, how: 'push' | 'replace' | 'pop', commit?: Commit): Promise<NavigationFailure | undefined> {
    const to = resolve(target);
    const from = currentRoute.value;
    const id = ++latest;
    const fail = (reason: NavigationFailure['reason']): NavigationFailure => {
      const failure = { reason, to, from };
      for (const hook of [...hooks]) hook(to, from, failure);
      return failure;
    };
    if (how !== 'pop' && from !== START && to.fullPath === from.fullPath) return fail('duplicated');
    try {
      for (const guard of [...guards]) {
        if ((await guard(to, from)) === false) return fail('aborted');
        if (id !== latest) return fail('cancelled');
      }
      await load(to);
    } catch (err) {
      if (errorHandlers.size === 0) console.error('navigation failed', err);
      for (const handler of [...errorHandlers]) handler(err, to);
      throw err;
    }
    if (id !== latest) return fail('cancelled');
    // The first move takes the place of the address the page was opened at.
    if (commit && how !== 'pop') commit(to.fullPath);
    else if (how === 'push' && from !== START) history.push(to.fullPath);
    else if (how !== 'pop' && history.location !== to.fullPath) history.replace(to.fullPath);
    currentRoute.value = to;
    for (const hook of [...hooks]) hook(to, from);
    return undefined;
  }

  history.listen((to) => {
    navigate(to, 'pop').catch(() => { /* told to the error handlers */ });
  });

  const router: Router = {
    currentRoute,
    push: (to, commit) => navigate(to, 'push', commit),
    replace: (to, commit) => navigate(to, 'replace', commit),
    back: () => history.go(-1),
    resolve: (to) => resolve(to),
    beforeEach: (guard) => remover(guards, guard),
    afterEach: (hook) => remover(hooks, hook),
    onError: (handler) => remover(errorHandlers, handler),
    install(app) {
      app.provide(ROUTER, router);
      if (started || currentRoute.value !== START) return;
      started = true;
      navigate(history.location, 'replace').catch(() => { /* told to the error handlers */ });
    },
  };
  return router;
}

function injectedRouter(): Router {
  const router = inject(ROUTER, null);
  if (!router) throw new Error('no router installed');
  return router;
}

/** The current route, read live: a computed that reads it follows every move. */
export function useRoute(): Route {
  const { currentRoute } = injectedRouter();
  return {
    get name() { return currentRoute.value.name; },
    get path() { return currentRoute.value.path; },
    get fullPath() { return currentRoute.value.fullPath; },
    get meta() { return currentRoute.value.meta; },
    get matched() { return currentRoute.value.matched; },
  };
}

/** Shows the view of its level of the current route; nested views show one level deeper. */
export const RouterView = defineComponent({
  name: 'RouterView',
  props: { name: { type: String, default: 'default' } },
  slots: Object as SlotsType<{ default: { Component: Component | undefined; route: Route } }>,
  setup(props, { slots }) {
    const { currentRoute } = injectedRouter();
    const depth = inject(DEPTH, 0);
    provide(DEPTH, depth + 1);
    return (): VNode | VNode[] | null => {
      const route = currentRoute.value;
      const Component = route.matched[depth]?.loaded[props.name];
      if (slots.default) return slots.default({ Component, route });
      return Component ? h(Component) : null;
    };
  },
});
