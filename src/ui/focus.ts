// Keyboard focus for layers over the screen (menu, popovers, alerts, overlays, chooser):
// focus moves into a layer when it opens, stays inside it while it is modal, and goes back
// to the control that opened it when it closes. Where the focus is on the page comes from
// the page focus that the app provides; views rendered without one (on a server renderer)
// move no focus.

import { inject } from 'vue';
import { PAGE_FOCUS, type PageFocus } from './injections';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A field the broker types into (not a button, box or picker of files). */
export function isTextEntry(e: unknown): boolean {
  const v = (e as Element | null)?.ownerDocument?.defaultView;
  if (!v || !(e instanceof v.HTMLElement)) return false;
  if (e.isContentEditable || e instanceof v.HTMLTextAreaElement || e instanceof v.HTMLSelectElement) return true;
  return e instanceof v.HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image'].includes(e.type);
}

/** Rendered: connected and laid out (nothing inside a display:none layer counts). */
function shown(e: HTMLElement): boolean {
  return e.isConnected && e.getClientRects().length > 0;
}

/** The controls of a layer that Tab can reach, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]') && shown(e));
}

/** Focuses `preferred` when given and present, else the first control of the layer, else the layer. */
export function focusInto(root: HTMLElement | null, preferred?: string): void {
  if (!root) return;
  const target = (preferred ? root.querySelector<HTMLElement>(preferred) : null) ?? focusables(root)[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Gives the focus back to the control that opened a layer. When that control is hidden in a
 * layer that has closed meanwhile (a menu entry), it goes to the control of that layer's
 * partner (the menu button); when it is gone (the screen changed meanwhile), to the screen's
 * main area. When another
 * layer has taken the focus meanwhile, it is left there; `leaving` is the closing layer,
 * whose own controls do not count as such.
 */
function giveFocusBack(page: PageFocus, opener: HTMLElement | null, leaving?: HTMLElement | null): void {
  const now = page.focused();
  if (now && now.isConnected && shown(now) && !leaving?.contains(now)) return;
  if (opener && opener.isConnected && shown(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  const partnerId = opener?.isConnected ? opener.closest('[data-layer-with]')?.getAttribute('data-layer-with') : null;
  const partner = partnerId ? opener!.ownerDocument.getElementById(partnerId) : null;
  if (partner && shown(partner)) {
    partner.focus({ preventScroll: true });
    return;
  }
  const main = page.main();
  if (main) {
    if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
    main.focus({ preventScroll: true });
  }
}

export interface Focus {
  /** The element that has the focus now, if it is a real control (not the page itself). */
  focusedElement(): HTMLElement | null;
  giveFocusBack(opener: HTMLElement | null, leaving?: HTMLElement | null): void;
}

/** The focus moves of a layer's view, inside its setup. */
export function useFocus(): Focus {
  const page = inject(PAGE_FOCUS, null);
  return {
    focusedElement: () => page?.focused() ?? null,
    giveFocusBack: (opener, leaving) => { if (page) giveFocusBack(page, opener, leaving); },
  };
}

/** A layer's key handler: Tab and Shift+Tab stay inside the element that has the handler. */
export function trapTab(e: KeyboardEvent): void {
  keepTabInside(e, e.currentTarget as HTMLElement | null);
}

/** Keeps Tab and Shift+Tab inside a modal layer. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement | null): void {
  if (e.key !== 'Tab' || !root) return;
  const items = focusables(root);
  if (items.length === 0) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = root.ownerDocument.activeElement;
  if (e.shiftKey && (active === first || !root.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !root.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}
