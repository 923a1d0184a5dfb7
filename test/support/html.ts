// The HTML fragment reader for tests, on happy-dom's parser (no scripts run).

import { Window } from 'happy-dom';
import type { HtmlFragment } from '../../src/core/platform';

/**
 * One window serves all calls; each parse builds its own document, so fragments do not mix.
 */
const win = new Window({ settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true } } as any);

/**
 * Lookups search the descendants of the body, so the wrapping body element itself is not matched;
 * no match gives an empty list or false.
 */
export function parseHTML(fragment: string): HtmlFragment {
  const doc = new win.DOMParser().parseFromString(`<!doctype html><body>${fragment}</body>`, 'text/html');
  return {
    all: (tag) => [...doc.body.getElementsByTagName(tag)].map((el) => ({
      attr: (n: string) => el.getAttribute(n),
      text: () => el.textContent ?? '',
    })),
    hasClass: (cls) => doc.body.getElementsByClassName(cls).length > 0,
  };
}
