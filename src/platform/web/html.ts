// The HTML fragment reader: an inert parsed document, read for attributes and texts only.

import type { HtmlFragment } from '../../core/platform';

const parser = new DOMParser();

export function parseFragment(fragment: string): HtmlFragment {
  const doc = parser.parseFromString(`<!doctype html><body>${fragment}`, 'text/html');
  return {
    all: (tag) => Array.from(doc.body.getElementsByTagName(tag), (el) => ({
      attr: (n: string) => el.getAttribute(n),
      text: () => el.textContent ?? '',
    })),
    hasClass: (cls) => doc.body.getElementsByClassName(cls).length > 0,
  };
}
