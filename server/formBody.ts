// Form bodies (application/x-www-form-urlencoded), read strictly: a body that is not UTF-8,
// raw or percent-encoded, is refused as a whole instead of being stored with its bytes
// replaced. A repeated field ("metros[]") becomes a list.

export class BadEncoding extends Error {
  readonly statusCode = 400;
  readonly code = 'KV_BAD_FORM_ENCODING';
  constructor() {
    super('form body is not UTF-8');
  }
}

function decode(part: string): string {
  const t = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    throw new BadEncoding();
  }
}

/**
 * The fields of a form body. The text is the body read as UTF-8, where a byte sequence that
 * is not UTF-8 has become U+FFFD; a form never sends that character raw, so it marks a bad body.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  if (body.includes('\uFFFD')) throw new BadEncoding();
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const out: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const seen = out[key];
    if (seen === undefined) out[key] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else out[key] = [seen, value];
  }
  return out;
}
