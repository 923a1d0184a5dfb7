// The browser page itself: its address at launch, its markup, its history and its focus.

import type { RouteHistory } from '../../core/nav';
import type { PageFocus } from '../../ui/injections';

/** The route the page's address names (hash history), '' for none. */
export function currentRoute(): string {
  return location.hash.replace(/^#/, '');
}

/** Makes `route` the page's address when the address names no route (a plain launch). */
export function openAtRoute(route: string): void {
  if (currentRoute() === '' || currentRoute() === '/') history.replaceState(history.state, '', `#${route}`);
}

/** The page's address after its '#', as the router's history. */
export function createHashHistory(): RouteHistory {
  return {
    get location() { return currentRoute() || '/'; },
    push: (path) => history.pushState(history.state, '', `#${path}`),
    replace: (path) => history.replaceState(history.state, '', `#${path}`),
    go: (delta) => history.go(delta),
    listen: (step) => window.addEventListener('popstate', () => step(currentRoute() || '/')),
  };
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

/** Runs `step` on every move back through the browser's history (its button, the phone's). */
export function onHistoryBack(step: () => void): void {
  window.addEventListener('popstate', step);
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
