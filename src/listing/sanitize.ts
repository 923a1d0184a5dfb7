// The listing comment as markup safe to show: harmless formatting and text only.
// DOMPurify needs a window; its own default instance is bound at import time, so we make
// ours on first use against the page's window, after a known-answer check: a DOM whose
// node iterator loses its place when a node is removed (some test DOMs) makes DOMPurify
// keep what it should drop. Its output is then written out once more from the parsed tree
// by a strict allow-list writer (allowed tags without attributes, escaped text), which on
// its own keeps the page safe where DOMPurify failed its check. Without a working DOM the
// comment is shown as escaped text rather than passed through untouched.

/* eslint-disable no-restricted-globals -- DOMPurify and the parser work on the page's window;
   the sanitiser loads with the listing card, not with the first bundle that the platform is in. */
import DOMPurify, { type Config } from 'dompurify';
import { text } from '../core/values';
import { inertMarkup } from '../core/inertMarkup';

export const COMMENT_TAGS = [
  'b', 'i', 'em', 'strong', 'u', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small', 'sub', 'sup',
];
const ALLOWED = new Set(COMMENT_TAGS);

// Elements whose content is never text worth showing.
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'noscript', 'noembed', 'noframes', 'textarea', 'title', 'xmp',
  'svg', 'math', 'object', 'embed', 'applet', 'select', 'head', 'plaintext', 'frameset', 'frame',
  'audio', 'video', 'canvas',
]);

// No attribute survives: no event handlers, no style tricks, no links (their text stays).
const CONFIG: Config = {
  ALLOWED_TAGS: COMMENT_TAGS,
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

type Purifier = ReturnType<typeof DOMPurify>;
interface Sanitiser {
  purify: Purifier | null;
}
let made: Sanitiser | null = null;

// Handlers in the probe would be reported by the page's policy on every start: a title stands in.
const PROBE = '<b>a</b><script>x</script><i>b</i><u title="y">c</u>';
const PROBE_ANSWER = '<b>a</b><i>b</i><u>c</u>';

/** The sanitiser for this page, or null where there is no DOM to parse with. */
function instance(): Sanitiser | null {
  if (made) return made;
  if (typeof window === 'undefined' || typeof window.DOMParser !== 'function') return null;
  let purify: Purifier | null = DOMPurify(window);
  try {
    // An unsupported instance hands markup back unchanged; a failing one is no better.
    if (!purify.isSupported || String(purify.sanitize(PROBE, CONFIG)) !== PROBE_ANSWER) purify = null;
  } catch {
    purify = null;
  }
  made = { purify };
  return made;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes the tree out again: allowed tags bare, text escaped, everything else left out. */
function writeAllowed(node: Node): string {
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) {
      out += escapeHtml((child as CharacterData).data);
    } else if (child.nodeType === 1) {
      const tag = ((child as Element).localName || child.nodeName).toLowerCase();
      if (ALLOWED.has(tag)) out += tag === 'br' ? '<br>' : `<${tag}>${writeAllowed(child)}</${tag}>`;
      else if (!DROP_WITH_CONTENT.has(tag)) out += writeAllowed(child);
    }
  });
  return out;
}

/** The comment as sanitised HTML; an absent comment gives the empty text. */
export function sanitizeComment(comment: unknown): string {
  const s = text(comment);
  if (s === '') return '';
  const san = instance();
  if (!san) return escapeHtml(s);
  try {
    const purified = san.purify ? String(san.purify.sanitize(inertMarkup(s), CONFIG)) : inertMarkup(s);
    // A parsed document of its own: nothing in it runs or loads.
    const doc = new window.DOMParser().parseFromString(`<!doctype html><body>${purified}`, 'text/html');
    return writeAllowed(doc.body);
  } catch {
    return escapeHtml(s);
  }
}
