// The in-app browser (an overlay with the themed toolbar and a frame, drawn by
// InAppBrowser.vue from `inApp`) and the system browser.

import { reactive } from 'vue';
import type { BrowserOptions, Browsers, BrowserWindow } from '../../core/platform';
import type { InAppPage } from '../../ui/injections';

export function createBrowsers(win: Window): { browsers: Browsers; inApp: InAppPage } {
  const shown = reactive({
    url: null as string | null,
    opts: {} as BrowserOptions,
  });
  let onLoadStart: ((url: string) => void) | null = null;
  let onClosed: (() => void) | null = null;

  const inApp: InAppPage = {
    get url() { return shown.url; },
    get opts() { return shown.opts; },
    close() {
      if (shown.url === null) return;
      shown.url = null;
      onLoadStart = null;
      const closed = onClosed;
      onClosed = null;
      closed?.();
    },
    loaded(frame) {
      // Same-origin pages report their address; others cannot be read.
      try {
        const href = frame.contentWindow?.location.href;
        if (href && href !== 'about:blank') onLoadStart?.(href);
      } catch {
        /* another origin */
      }
    },
  };

  const browsers: Browsers = {
    openInApp(url, opts, loadStart, closed): BrowserWindow {
      // A page opened over another replaces it: the one it replaces is closed.
      inApp.close();
      shown.url = url;
      shown.opts = opts;
      onLoadStart = loadStart ?? null;
      onClosed = closed ?? null;
      return { close: () => inApp.close() };
    },
    openSystem(url, _opts, loadStart): BrowserWindow {
      const opened = win.open(url, '_blank');
      let timer: number | undefined;
      if (opened && loadStart) {
        // The page is the service's own (same origin): watch its address until it closes.
        let last = '';
        timer = win.setInterval(() => {
          if (opened.closed) return win.clearInterval(timer);
          try {
            const href = opened.location.href;
            if (href !== last && href !== 'about:blank') {
              last = href;
              loadStart(href);
            }
          } catch {
            // Another origin: nothing to watch.
          }
        }, 250);
      }
      return {
        close() {
          win.clearInterval(timer);
          opened?.close();
        },
      };
    },
  };
  return { browsers, inApp };
}
