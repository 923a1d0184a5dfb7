// Keyboard focus for layers over the screen (menu, popovers, alerts, overlays, chooser):
// focus moves into a layer when it opens, stays inside it while it is modal, and goes back
// to the control that opened it when it closes.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The element that has the focus now, if it is a real control (not the page itself). */
export function focusedElement(): HTMLElement | null {
  // Views are also rendered where there is no document at all (on a server renderer).
  if (typeof document === 'undefined' || typeof HTMLElement === 'undefined') return null;
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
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
  if (!root || typeof document === 'undefined') return;
  const target = (preferred ? root.querySelector<HTMLElement>(preferred) : null) ?? focusables(root)[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Gives the focus back to the control that opened a layer. When that control is gone (the
 * screen changed meanwhile), the focus goes to the screen's main area instead. When another
 * layer has taken the focus meanwhile, it is left there; `leaving` is the closing layer,
 * whose own controls do not count as such.
 */
export function giveFocusBack(opener: HTMLElement | null, leaving?: HTMLElement | null): void {
  if (typeof document === 'undefined') return;
  const now = focusedElement();
  if (now && now.isConnected && shown(now) && !leaving?.contains(now)) return;
  if (opener && opener.isConnected && shown(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  const main = document.querySelector<HTMLElement>('main');
  if (main) {
    if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
    main.focus({ preventScroll: true });
  }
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
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !root.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !root.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}
