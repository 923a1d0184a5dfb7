// The frame of the service's own pages: phone viewport, the app's colour, escaped values.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Roubles with two decimals and the app's Latin-letter unit. */
export function roubles(value: number): string {
  return `${value.toFixed(2)} py6`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:1rem/1.4 -apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;color:#222;background:#f4f7fc}
header{background:#75ADFF;color:#06224d;padding:14px 16px}
h1{margin:0;font-size:1.2rem;line-height:1.3}
main{padding:16px;max-width:560px;margin:0 auto}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:14px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
label{display:block;margin:10px 0 4px;color:#555;font-size:.875rem}
input[type=text],input[type=number]{width:100%;padding:11px;font-size:1.0625rem;border:1px solid #c9d6ea;border-radius:8px}
button,.btn{display:block;width:100%;margin-top:14px;padding:12px;font-size:1.0625rem;font-weight:bold;text-align:center;color:#fff;background:#1d5fd1;border:0;border-bottom:3px solid #75ADFF;border-radius:8px;text-decoration:none}
.btn.light{background:#fff;color:#1d5fd1;border:1px solid #75ADFF}
.balance{font-size:1.375rem;font-weight:bold}
.ok{color:#1d7a3a;font-weight:bold}
.err{color:#c0392b;font-weight:bold}
.muted{color:#5f5f5f;font-size:.875rem}
.card>:first-child{margin-top:0}.card>:last-child{margin-bottom:0}
a{color:#1d5fd1}
`;

const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;

/** A whole page; `body` must already be escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.ico"><style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`;
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // Inside the app's own browser (a frame) only its "← вернуться" leads back: a link to the
  // close page would lead to a page that says to go back.
  const body = inFrame(reply.request) ? html.split(closeButton()).join('') : html;
  return reply
    .code(status)
    .header('Vary', 'Sec-Fetch-Dest')
    .header('Cache-Control', 'no-store')
    // Framed by the app's overlay: only the app's origins may frame the pages.
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src ${STYLE_HASH}; img-src 'self'; form-action 'self'; base-uri 'none'; ` +
        `frame-ancestors ${reply.server.pageFrameAncestors ?? "'self'"}`,
    )
    .header('X-Frame-Options', 'SAMEORIGIN')
    // Same-origin referrers only: the page's forms then post their own origin (under
    // "no-referrer" they post an opaque one, which a state-changing post may not carry), and no
    // other site ever sees the page's address.
    .header('Referrer-Policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The page was asked for by a frame: the app's in-app browser. */
export function inFrame(req: FastifyRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame';
}

export const CLOSE_LINK = '/from-app-close.php';

export function closeButton(): string {
  return `<a class="btn light" href="${CLOSE_LINK}">Вернуться в приложение</a>`;
}
