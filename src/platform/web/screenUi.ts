// The screen framework's overlays and popups for the browser: the reactive state that
// Overlays.vue draws, and the Platform's `ui` that controllers reach it through.

import { reactive } from 'vue';
import type { AlertHandle, AlertOptions, ScreenUi } from '../../core/platform';
import type { OverlayState, PopupState } from '../../ui/injections';
import { isTextEntry } from '../../ui/focus';

/** The longest wait for the page's first paint before deferred work runs anyway. */
const FIRST_PAINT_WAIT_MS = 3000;

/** Where an alert goes beside a field being typed in: the half of the screen the field is not in. */
function beside(e: Element | null): 'top' | 'bottom' | null {
  if (!e || !isTextEntry(e)) return null;
  const r = e.getBoundingClientRect();
  const h = e.ownerDocument.defaultView?.innerHeight ?? 0;
  return r.top + r.height / 2 > h / 2 ? 'top' : 'bottom';
}

/** The alert popups: each one drawn from `overlays.popups` until it is closed, once. */
function alertPopups(doc: Document, overlays: OverlayState): Pick<ScreenUi, 'openAlert' | 'anyPopupActive' | 'closeAllPopups'> {
  let nextId = 1;
  return {
    openAlert(opts: AlertOptions): AlertHandle {
      let closed = false;
      const popup: PopupState = {
        id: nextId++,
        title: opts.title ?? null,
        message: opts.message,
        buttonType: opts.buttonType ?? 'button-default',
        passive: opts.unasked ? beside(doc.activeElement) : null,
        close: () => handle.close(),
      };
      const handle: AlertHandle = {
        get closed() { return closed; },
        close() {
          if (closed) return;
          closed = true;
          const i = overlays.popups.findIndex((p) => p.id === popup.id);
          if (i >= 0) overlays.popups.splice(i, 1);
          opts.onClose?.();
        },
      };
      overlays.popups.push(popup);
      return handle;
    },
    anyPopupActive: () => overlays.popups.length > 0,
    closeAllPopups() {
      for (const p of [...overlays.popups]) p.close();
    },
  };
}

/** Scrolls the element of `id` to the top, after the redraw that the change of state has queued. */
function bringIntoView(doc: Document, id: string): void {
  const win = doc.defaultView;
  const step = () => {
    const el = doc.getElementById(id);
    if (!el) return;
    const smooth = !win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    el.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
  };
  if (win?.requestAnimationFrame) win.requestAnimationFrame(step);
  else setTimeout(step, 0);
}

/**
 * Runs a step once the next frame has been drawn. The page's very first frame reaches the
 * screen well after its own work on a busy phone: until the first contentful paint is
 * reported, steps wait for it (a few seconds at most), all under one observer, in the order asked.
 */
function afterPaintOf(doc: Document): ScreenUi['afterPaint'] {
  let firstPaintWaiting: (() => void)[] | null = null;
  return (step) => {
    // A frame is drawn after its animation callbacks: a task queued from one runs after it.
    const win = doc.defaultView;
    const nextFrame = () => {
      if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(step, 0));
      else setTimeout(step, 0);
    };
    const Observer = win?.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint') || win!.performance.getEntriesByName('first-contentful-paint').length > 0) {
      nextFrame();
      return;
    }
    if (firstPaintWaiting) {
      firstPaintWaiting.push(nextFrame);
      return;
    }
    const waiting = [nextFrame];
    firstPaintWaiting = waiting;
    const go = () => {
      if (firstPaintWaiting !== waiting) return;
      firstPaintWaiting = null;
      seen.disconnect();
      clearTimeout(late);
      for (const w of waiting) w();
    };
    const seen = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) go();
    });
    seen.observe({ type: 'paint', buffered: true });
    const late = setTimeout(go, FIRST_PAINT_WAIT_MS);
  };
}

export function createScreenUi(doc: Document): { ui: ScreenUi; overlays: OverlayState } {
  const overlays: OverlayState = reactive({ loading: null, errorOverlay: null, popups: [] });
  const tapSteps: (() => void)[] = [];
  doc.addEventListener('click', () => {
    for (const s of tapSteps) s();
  });

  const ui: ScreenUi = {
    showLoading(text) {
      overlays.errorOverlay = null;
      overlays.loading = text;
    },
    hideLoading() {
      overlays.loading = null;
    },
    showErrorOverlay(message) {
      overlays.loading = null;
      overlays.errorOverlay = message;
    },
    ...alertPopups(doc, overlays),
    onEveryTap(fn) {
      tapSteps.push(fn);
    },
    bringIntoView: (id) => bringIntoView(doc, id),
    reducedMotion: () => !!doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    afterPaint: afterPaintOf(doc),
  };
  return { ui, overlays };
}
