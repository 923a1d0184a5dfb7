// The in-app browser (an overlay with the themed toolbar and a frame) and the system browser.

import { reactive } from 'vue';
import type { BrowserOptions, Browsers, BrowserWindow } from '../../core/platform';

export const inAppState = reactive({
  url: null as string | null,
  opts: {} as BrowserOptions,
  onLoadStart: null as ((url: string) => void) | null,
});

function closeInApp(): void {
  inAppState.url = null;
  inAppState.onLoadStart = null;
}

export function createBrowsers(): Browsers {
  return {
    openInApp(url, opts, onLoadStart): BrowserWindow {
      inAppState.url = url;
      inAppState.opts = opts;
      inAppState.onLoadStart = onLoadStart ?? null;
      return { close: closeInApp };
    },
    openSystem(url, _opts, onLoadStart): BrowserWindow {
      const win = window.open(url, '_blank');
      let timer: number | undefined;
      if (win && onLoadStart) {
        // The page is the service's own (same origin): watch its address until it closes.
        let last = '';
        timer = window.setInterval(() => {
          if (win.closed) return window.clearInterval(timer);
          try {
            const href = win.location.href;
            if (href !== last && href !== 'about:blank') {
              last = href;
              onLoadStart(href);
            }
          } catch {
            // Another origin: nothing to watch.
          }
        }, 250);
      }
      return {
        close() {
          window.clearInterval(timer);
          win?.close();
        },
      };
    },
  };
}
