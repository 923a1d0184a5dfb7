// The browser page itself: its address at launch, its markup, its history and its focus.

import type { EntryState, RouteHistory } from '../../core/nav';
import type { PageFocus } from '../../ui/injections';

/** The route the page's address names (hash history), '' for none. */
export function currentRoute(): string {
  return location.hash.replace(/^#/, '');
}

/** Makes `route` the page's address when the address names no route (a plain launch). */
export function openAtRoute(route: string): void {
  if (currentRoute() === '' || currentRoute() === '/') history.replaceState(history.state, '', `#${route}`);
}

/** The modal layers as the phone's back sees them (src/ui/layers.ts). */
export interface BackLayers {
  /** How many layers are open that back can close. */
  closable(): number;
  /** Closes the topmost of them, as its own Escape does. */
  closeTop(): void;
  onChange(step: () => void): void;
}

interface PageState {
  kv?: EntryState;
  /** The entry pushed while a layer is open: back from it closes the layer instead of the screen. */
  kvLayer?: true;
}

/**
 * What an operation on the history set going: nothing to wait for, a move of the page's own
 * that nobody is told of, or a move through the history that the router follows.
 */
type Move = null | 'quiet' | 'told';

/** A move the page made itself that got no popstate in this long is taken as done. */
const QUIET_BACK_WAIT_MS = 1000;

/** The little of the browser's Navigation API used here, where there is one. */
interface EntryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * The page's address after its '#', as the router's history. While a modal layer is open one
 * more entry of the same address stands on top: the phone's back then lands on the screen's
 * own entry, which closes the topmost layer instead of moving; a layer closed another way
 * takes its entry back. Writes wait for the page's own moves back to land, in order.
 */
export function createHashHistory(layers: BackLayers): RouteHistory & { settled(): Promise<void> } {
  const steps: ((to: string, entry: EntryState | null) => void)[] = [];
  const queue: (() => Move)[] = [];
  /** A move of the page's own is on its way: later writes wait for its popstate. */
  let moving: Move = null;
  let movingTimer = 0;
  /** The layer entry stands on top. */
  let guarded = (history.state as PageState | null)?.kvLayer === true;
  /** The address the queued writes lead to. */
  let planned: string | null = null;
  const navigation = (window as { navigation?: EntryNavigation }).navigation;
  /** The screen's own entry under the layer entry, where the browser can name it. */
  let screenKey: string | null = null;
  /** Waiting for every write and move asked for so far to be done. */
  let idle: (() => void)[] = [];

  // Each screen sets its own scroll: the browser restoring one on the moves to and from a layer
  // entry would move the screen the broker looks at. Set for every entry the page is at.
  const ownScroll = (): void => { history.scrollRestoration = 'manual'; };
  ownScroll();
  const state = (): PageState => (history.state as PageState | null) ?? {};
  const landed = (): void => {
    moving = null;
    clearTimeout(movingTimer);
    drain();
  };
  function drain(): void {
    while (!moving && queue.length) {
      moving = queue.shift()!();
      if (moving) movingTimer = window.setTimeout(landed, QUIET_BACK_WAIT_MS);
    }
    if (queue.length) return;
    planned = null;
    if (moving) return;
    const waiting = idle;
    idle = [];
    for (const go of waiting) go();
  }
  const run = (op: () => Move): void => {
    queue.push(op);
    drain();
  };
  const back = (steps: number): Move => {
    if (steps <= 0) return null;
    history.go(-steps);
    return 'quiet';
  };
  /**
   * Takes the layer entry away before the screen's own entry is written or left. The screen's
   * entry is named where the browser can: pages of the in-app browser add entries of their
   * frame above the layer entry, which one step back would only walk into.
   */
  const unguard = (): Move => {
    if (!guarded) return null;
    guarded = false;
    const key = screenKey;
    screenKey = null;
    if (!navigation || !key) return back(1);
    const moved = navigation.traverseTo(key);
    moved.committed.catch(() => {});
    moved.finished.catch(() => {});
    return 'quiet';
  };
  /** One layer entry while any layer that back closes is open, none otherwise. */
  const syncGuard = (): Move => {
    const open = layers.closable() > 0;
    if (open && !guarded) {
      screenKey = navigation?.currentEntry?.key ?? null;
      history.pushState({ kv: state().kv, kvLayer: true } satisfies PageState, '');
      ownScroll();
      guarded = true;
      return null;
    }
    return open ? null : unguard();
  };
  // Layers flip in the same turn (an alert replaced by the next): the entry follows once they settle.
  let syncing = false;
  const scheduleSync = (): void => {
    if (syncing) return;
    syncing = true;
    window.setTimeout(() => {
      syncing = false;
      run(syncGuard);
    }, 0);
  };
  layers.onChange(scheduleSync);
  // Reloaded on a layer entry: no layer is open now, so the screen's own entry is the one.
  if (guarded) run(unguard);

  window.addEventListener('popstate', () => {
    ownScroll();
    const own = moving;
    if (own === 'quiet') {
      landed();
      return;
    }
    if (own === null && guarded) {
      // Back from the layer entry: the topmost layer closes and the screen stays.
      guarded = false;
      layers.closeTop();
      scheduleSync();
      return;
    }
    if (own === null && state().kvLayer) {
      // A layer entry reached going forward, with no layer open: step back over it.
      run(() => back(1));
      return;
    }
    // The broker's own move through the history, or the app's back button.
    for (const step of steps) step(currentRoute() || '/', state().kv ?? null);
    if (own === 'told') landed();
  });

  const write = (how: 'push' | 'replace', path: string, entry?: EntryState): void => {
    planned = path;
    run(unguard);
    run(() => {
      const kv = entry ?? state().kv;
      if (how === 'push') history.pushState({ kv } satisfies PageState, '', `#${path}`);
      else history.replaceState({ kv } satisfies PageState, '', `#${path}`);
      ownScroll();
      return null;
    });
    run(syncGuard);
  };

  return {
    get location() { return planned ?? (currentRoute() || '/'); },
    get entry() { return state().kv ?? null; },
    push: (path, entry) => write('push', path, entry),
    replace: (path, entry) => write('replace', path, entry),
    rewind(n) {
      run(unguard);
      run(() => back(n));
    },
    go(delta) {
      run(unguard);
      run(() => {
        history.go(delta);
        return 'told';
      });
    },
    listen: (step) => { steps.push(step); },
    settled: () => new Promise<void>((go) => {
      // A layer that closed this turn asks for its entry back in the next: wait for that too.
      window.setTimeout(() => {
        if (!moving && !queue.length) go();
        else idle.push(go);
      }, 0);
    }),
  };
}

/** Runs `step` when the page goes out of sight or away (another app, a reload, a closed tab). */
export function onPageHidden(step: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') step();
  });
  window.addEventListener('pagehide', step);
}

/** Gives the page its icon; called once the first screen is drawn. */
export function showPageIcon(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.href = 'icons/icon-48.png';
  document.head.append(link);
}

/** An element of the page's own markup. */
export function pageElement(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function createPageFocus(doc: Document): PageFocus {
  return {
    focused() {
      const a = doc.activeElement;
      const Element = doc.defaultView?.HTMLElement;
      return Element && a instanceof Element && a !== doc.body ? a : null;
    },
    main: () => doc.querySelector<HTMLElement>('main'),
    onFocusMove(step) {
      // After a focusout the focus is still on its way: look once it has landed.
      const left = (): void => { setTimeout(step, 0); };
      doc.addEventListener('focusin', step);
      doc.addEventListener('focusout', left);
      return () => {
        doc.removeEventListener('focusin', step);
        doc.removeEventListener('focusout', left);
      };
    },
  };
}

/** The address the page was opened at, and the early asks for what that screen shows. */
export function pageLaunch(): { openedAt: string; width(): number; preloadPicture(href: string): void } {
  return {
    openedAt: location.hash.replace(/\?.*$/, ''),
    width: () => document.documentElement.clientWidth || window.innerWidth,
    preloadPicture(href) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = href;
      link.setAttribute('fetchpriority', 'high');
      document.head.append(link);
    },
  };
}
