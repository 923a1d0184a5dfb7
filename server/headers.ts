// Security headers on every answer (helmet): the client's Content-Security-Policy,
// which allows only what the built app uses and no framing; no referrer; no type sniffing.
// The service's own pages set a policy of their own (pages/layout.ts) that lets the app's
// origins frame them, since the app shows them in an overlay.
//
// Scripts and style sheets are no documents: what only a document acts on (the policy, the
// framing and the old browsers' switches, the origin's isolation and its HTTPS rule, which the
// page's own answer carries) is taken off them again by the static files' plugin
// (`asSubresource`), as each would otherwise repeat it in the bytes of the first load. The
// service worker's script keeps it all: the policy rules the worker's own fetches.
//
// The hashes of the inline scripts and styles are taken from the built pages (index.html, and
// any other page the build or a benchmark placed beside it) at start, so that a change of the
// page needs no change here.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import helmet from 'helmet';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The `frame-ancestors` sources of the service's pages. */
    pageFrameAncestors: string;
  }
}

export const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export interface InlineHashes {
  scripts: string[];
  styles: string[];
  /** Of `style="..."` attributes in the markup. */
  styleAttributes: string[];
}

/** The hashes of the inline scripts, style blocks and style attributes of a page. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.length > 0)
    .map(([, , body]) => sha256(body));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, body]) => sha256(body));
  const attrs = [...html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(([, a, b]) => sha256(decodeEntities(a ?? b)));
  const uniq = (xs: string[]) => [...new Set(xs)];
  return { scripts: uniq(scripts), styles: uniq(styles), styleAttributes: uniq(attrs) };
}

function decodeEntities(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** Origins (scheme, host, port) of the given addresses; what does not read as one is left out. */
export function originsOf(addresses: readonly string[]): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    try {
      const u = new URL(a.trim());
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch {
      // not an address
    }
  }
  return [...out];
}

export interface HeaderOptions {
  distDir: string;
  /** Other origins the client is served from, or that serve it its service (SITE_BASE). */
  origins: readonly string[];
}

/** The client's policy directives. */
export function clientDirectives(hashes: InlineHashes, origins: readonly string[]): Record<string, string[]> {
  const elsewhere = originsOf(origins);
  const styleAttr = hashes.styleAttributes.length ? ["'unsafe-hashes'", ...hashes.styleAttributes] : ["'none'"];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...hashes.scripts],
    'style-src': ["'self'", ...hashes.styles],
    'style-src-elem': ["'self'", ...hashes.styles],
    'style-src-attr': styleAttr,
    'img-src': ["'self'", 'data:', 'blob:', ...elsewhere],
    'connect-src': ["'self'", ...elsewhere],
    'font-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...elsewhere],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", ...elsewhere],
    'frame-ancestors': ["'none'"],
  };
}

/** The client's policy over the hashes of the built pages' inline scripts and styles. */
function builtPagesHashes(distDir: string): InlineHashes {
  const hashes: InlineHashes = { scripts: [], styles: [], styleAttributes: [] };
  const pages = existsSync(distDir) ? readdirSync(distDir).filter((f) => f.endsWith('.html')) : [];
  for (const page of pages) {
    const h = inlineHashes(readFileSync(path.join(distDir, page), 'utf8'));
    for (const k of ['scripts', 'styles', 'styleAttributes'] as const) hashes[k] = [...new Set([...hashes[k], ...h[k]])];
  }
  return hashes;
}

/** The security headers of every answer (helmet), and the framing rule of the service's pages. */
export const headersPlugin = fp<HeaderOptions>(
  async (app, opts) => {
    const elsewhere = originsOf(opts.origins);
    app.decorate('pageFrameAncestors', ["'self'", ...elsewhere].join(' '));
    // The middleware is built once: the Fastify wrapper builds it again for every request, which
    // showed in the profile of a busy service.
    const setHeaders = helmet({
      contentSecurityPolicy: { useDefaults: false, directives: clientDirectives(builtPagesHashes(opts.distDir), opts.origins) },
      referrerPolicy: { policy: 'no-referrer' },
      // Framing is ruled by frame-ancestors; the old header says the same for old browsers.
      frameguard: { action: 'deny' },
      // Pictures and answers may be fetched by a client served from another origin.
      crossOriginResourcePolicy: { policy: elsewhere.length ? 'cross-origin' : 'same-origin' },
      // The app opens the service's pages in a window of their own where the platform has no overlay.
      crossOriginOpenerPolicy: false,
    });
    // Its headers are the same for every answer (the policy has no per-request parts): they are
    // taken once from a recording of what it does to an answer, and set from that list.
    const ops = recordHeaders(setHeaders);
    if (!ops) {
      app.addHook('onRequest', (req, reply, done) => setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)));
      return;
    }
    app.addHook('onRequest', (_req, reply, done) => {
      const res = reply.raw;
      for (const [name, value] of ops) {
        if (value === undefined) res.removeHeader(name);
        else res.setHeader(name, value);
      }
      done();
    });
  },
  { name: 'kv-headers' },
);

/** The headers of `headersPlugin` that only a document acts on. */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/**
 * Takes the document-only headers off an answer that is a script (not a worker's) or a style
 * sheet; the type sniffing rule, the cross-origin rule and the referrer policy stay.
 */
export function asSubresource(res: Pick<ServerResponse, 'removeHeader'>): void {
  for (const name of DOCUMENT_ONLY_HEADERS) res.removeHeader(name);
}

type HeaderOp = [name: string, value: string | number | readonly string[] | undefined];

/**
 * What the middleware does to an answer, as a list of headers set (or removed, without a
 * value); undefined when it does anything else, or not at once, so it must run each time.
 */
export function recordHeaders(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): HeaderOp[] | undefined {
  const ops: HeaderOp[] = [];
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => ops.push([name, value]),
    removeHeader: (name: string) => ops.push([name, undefined]),
  };
  let finished = false;
  try {
    middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
      finished = err === undefined || err === null;
    });
  } catch {
    return undefined;
  }
  return finished ? ops : undefined;
}
