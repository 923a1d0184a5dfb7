// The HTML fragment reader: an inert parsed document, read for attributes and texts only.

import type { HtmlFragment } from '../../core/platform';
import { inertMarkup, inertName } from '../../core/inertMarkup';

const parser = new DOMParser();

export function parseFragment(fragment: string): HtmlFragment {
  const doc = parser.parseFromString(`<!doctype html><body>${inertMarkup(fragment)}`, 'text/html');
  return {
    all: (tag) => Array.from(doc.body.getElementsByTagName(tag), (el) => ({
      // Styles and handlers were renamed before parsing (see inertMarkup).
      attr: (n: string) => (/^(style|on[a-z]+)$/i.test(n) ? el.getAttribute(inertName(n)) : el.getAttribute(n)),
      text: () => el.textContent ?? '',
    })),
    hasClass: (cls) => doc.body.getElementsByClassName(cls).length > 0,
  };
}
