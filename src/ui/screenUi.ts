// The screen framework's overlays and popups for the browser: reactive state that
// App.vue draws. Controllers reach it only through the Platform's `ui`.

import { reactive } from 'vue';
import type { AlertHandle, AlertOptions, ScreenUi } from '../core/platform';

export interface PopupState {
  id: number;
  title: string | null;
  message: string;
  buttonType: string;
  close(): void;
}

export const uiState = reactive({
  loading: null as string | null,
  errorOverlay: null as string | null,
  popups: [] as PopupState[],
});

let nextId = 1;

/** The longest wait for the page's first paint before deferred work runs anyway. */
const FIRST_PAINT_WAIT_MS = 3000;

export function createScreenUi(doc: Document): ScreenUi {
  const tapSteps: (() => void)[] = [];
  doc.addEventListener('click', () => {
    for (const s of tapSteps) s();
  });

  return {
    showLoading(text) {
      uiState.errorOverlay = null;
      uiState.loading = text;
    },
    hideLoading() {
      uiState.loading = null;
    },
    showErrorOverlay(message) {
      uiState.loading = null;
      uiState.errorOverlay = message;
    },
    openAlert(opts: AlertOptions): AlertHandle {
      let closed = false;
      const popup: PopupState = {
        id: nextId++,
        title: opts.title ?? null,
        message: opts.message,
        buttonType: opts.buttonType ?? 'button-default',
        close: () => handle.close(),
      };
      const handle: AlertHandle = {
        get closed() { return closed; },
        close() {
          if (closed) return;
          closed = true;
          const i = uiState.popups.findIndex((p) => p.id === popup.id);
          if (i >= 0) uiState.popups.splice(i, 1);
          opts.onClose?.();
        },
      };
      uiState.popups.push(popup);
      return handle;
    },
    anyPopupActive: () => uiState.popups.length > 0,
    closeAllPopups() {
      for (const p of [...uiState.popups]) p.close();
    },
    onEveryTap(fn) {
      tapSteps.push(fn);
    },
    bringIntoView(id) {
      // After the redraw that the change of state has queued.
      const win = doc.defaultView;
      const step = () => {
        const el = doc.getElementById(id);
        if (!el) return;
        const smooth = !win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        el.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
      };
      if (win?.requestAnimationFrame) win.requestAnimationFrame(step);
      else setTimeout(step, 0);
    },
    afterPaint(step) {
      // A frame is drawn after its animation callbacks: a task queued from one runs after it.
      const win = doc.defaultView;
      const nextFrame = () => {
        if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(step, 0));
        else setTimeout(step, 0);
      };
      // The page's very first frame reaches the screen well after its own work on a busy phone:
      // until the first contentful paint is reported, wait for it (a few seconds at most).
      const Observer = win?.PerformanceObserver;
      if (!Observer?.supportedEntryTypes?.includes('paint') || win!.performance.getEntriesByName('first-contentful-paint').length > 0) {
        nextFrame();
        return;
      }
      let waiting = true;
      const go = () => {
        if (!waiting) return;
        waiting = false;
        seen.disconnect();
        clearTimeout(late);
        nextFrame();
      };
      const seen = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) go();
      });
      seen.observe({ type: 'paint', buffered: true });
      const late = setTimeout(go, FIRST_PAINT_WAIT_MS);
    },
  };
}
