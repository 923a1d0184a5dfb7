// The listing comment as markup safe to show: harmless formatting and text only.
// DOMPurify needs a window; its own default instance is bound at import time, so we make
// ours on first use against the page's window. Where no working DOM exists, the comment
// is shown as escaped text rather than passed through untouched.

import DOMPurify, { type Config } from 'dompurify';
import { text } from '../core/values';

export const COMMENT_TAGS = [
  'b', 'i', 'em', 'strong', 'u', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small', 'sub', 'sup',
];

// No attribute survives: no event handlers, no style tricks, no links (their text stays).
const CONFIG: Config = {
  ALLOWED_TAGS: COMMENT_TAGS,
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const made = DOMPurify(window);
  // An unsupported instance hands markup back unchanged: never use one.
  if (!made.isSupported) return null;
  purifier = made;
  return purifier;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The comment as sanitised HTML; an absent comment gives the empty text. */
export function sanitizeComment(comment: unknown): string {
  const s = text(comment);
  if (s === '') return '';
  const p = instance();
  if (!p) return escapeHtml(s);
  return String(p.sanitize(s, CONFIG));
}
