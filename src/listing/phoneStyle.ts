// What the phone display may take from the service's `dsphone` fragment: style declarations
// that only lay out and colour (none that fetches or runs anything), and a picture address
// of the service's own site or of the page, never a foreign one.

import { SITE_BASE } from '../core/config';

// Colours and sizes only; url(), image-set(), expression(), element(), paint() and the like
// could load from anywhere.
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'calc', 'min', 'max', 'clamp']);

function harmless(declaration: string): boolean {
  // An escape can spell "url(" in other letters; "@" and markup have no place in a declaration.
  if (/[\\@<>]/.test(declaration)) return false;
  if (/url|expression|behavior|binding|javascript|import/i.test(declaration)) return false;
  for (const m of declaration.matchAll(/([-\w]*)\s*\(/g)) {
    if (!STYLE_FUNCTIONS.has(m[1].toLowerCase())) return false;
  }
  return true;
}

/** The style text without the declarations that could load or run something. */
export function safeStyle(style: string): string {
  // A comment could hide where one declaration ends and the next begins.
  const plain = style.replace(/\/\*[\s\S]*?(\*\/|$)/g, '');
  return plain.split(';').filter(harmless).join(';');
}

function pageBase(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.href : '';
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The picture address when it names a picture of the service's site or of the page itself
 * (a relative address, or an absolute one of either origin), or an inline image; else null.
 */
export function safePictureAddress(src: string): string | null {
  const s = src.trim();
  if (s === '') return null;
  if (/^data:image\//i.test(s)) return src;
  const base = pageBase() || SITE_BASE || 'http://localhost/';
  let url: URL;
  try {
    url = new URL(s, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const own = [originOf(base), SITE_BASE ? originOf(SITE_BASE) : null];
  return own.includes(url.origin) ? src : null;
}
