// Modal layers (menu, popovers, chooser, alerts, overlays, the in-app browser): while one is
// open, everything outside the topmost is made `inert`, so neither a screen reader nor the
// keyboard reaches the screen it covers. Only what this module set is undone on close.
// Elements marked `data-layer-keep` (the page's live region) are never made inert, and a
// layer may name one more that stays with it (`data-layer-with`: the id of the button that
// toggles the side menu). The phone's back closes the topmost layer as its Escape does,
// except layers marked `data-layer-stays` (the loading overlay, which nobody closes by hand).

import { reactive, type Directive } from 'vue';

const stack: HTMLElement[] = [];
const madeInert = new Set<Element>();

/** How many layers are open now (reactive). */
export const layerState = reactive({ open: 0 });

let changed: (() => void) | null = null;

/** Tells `step` after every opening and closing of a layer (the page's history follows them). */
export function onLayersChange(step: () => void): void {
  changed = step;
}

const closable = (e: HTMLElement): boolean => e.isConnected && !e.hasAttribute('data-layer-stays');

/** How many open layers the phone's back can close. */
export function closableLayers(): number {
  return stack.filter(closable).length;
}

const DIALOG = '[role="dialog"], [role="alertdialog"]';

/**
 * The phone's back: the topmost layer that back closes gets an Escape, which closes it the
 * way each layer means (a popover's owner decides, an alert is answered, the map is hidden).
 */
export function closeTopLayer(): void {
  const top = stack.filter(closable).pop();
  if (!top) return;
  const active = top.ownerDocument.activeElement;
  const target = active instanceof HTMLElement && top.contains(active) ? active : (top.querySelector<HTMLElement>(DIALOG) ?? top);
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

function hide(e: Element, keep: Element[]): void {
  if (e.hasAttribute('inert') || keep.includes(e)) return;
  if (e instanceof HTMLScriptElement || e instanceof HTMLStyleElement) return;
  if (keep.some((k) => e.contains(k))) {
    for (const c of e.children) hide(c, keep);
    return;
  }
  e.setAttribute('inert', '');
  madeInert.add(e);
}

function apply(): void {
  for (const e of madeInert) e.removeAttribute('inert');
  madeInert.clear();
  const top = stack[stack.length - 1];
  layerState.open = stack.length;
  changed?.();
  if (!top || !top.isConnected) return;
  const page = top.ownerDocument;
  const keep = [...page.querySelectorAll('[data-layer-keep]')];
  const withId = top.getAttribute('data-layer-with');
  const partner = withId ? page.getElementById(withId) : null;
  if (partner) keep.push(partner);
  // Walk from the layer up to the body, hiding every sibling on the way.
  for (let node: Element = top; node.parentElement && node !== page.body; node = node.parentElement) {
    for (const sib of node.parentElement.children) if (sib !== node) hide(sib, keep);
  }
}

export function openLayer(el: HTMLElement): void {
  const i = stack.indexOf(el);
  if (i >= 0 && i === stack.length - 1) return;
  if (i >= 0) stack.splice(i, 1);
  stack.push(el);
  apply();
}

export function closeLayer(el: HTMLElement): void {
  const i = stack.indexOf(el);
  if (i < 0) return;
  stack.splice(i, 1);
  apply();
}

/**
 * `v-layer` on a layer's root: open while mounted, or while its value is true when it has
 * one (for layers kept in the page and only shown and hidden).
 */
export const vLayer: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, b) {
    if (b.value !== false) openLayer(el);
  },
  updated(el, b) {
    if (b.value === b.oldValue) return;
    if (b.value !== false) openLayer(el);
    else closeLayer(el);
  },
  beforeUnmount(el) {
    closeLayer(el);
  },
};
