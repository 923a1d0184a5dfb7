// The other engines: Debian's WebKitGTK (MiniBrowser through WebKitWebDriver, under a private
// Xvfb) and Firefox ESR (puppeteer-core over WebDriver BiDi), behind one small driver
// interface, and a recording front for the service that tells on page errors and policy
// violations in any engine.
//
// Neither driver can add a script to every page the way the Chromium tests do, so the front
// adds one: an external script of its own origin at the top of the app's page (allowed by the
// page's policy as it stands), which reports uncaught errors, unhandled rejections and
// blocked content back to the front. Every policy the service sends also gets a report-uri
// there, so the browser's own violation reports arrive as well.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser as PBrowser, type ElementHandle, type Page as PPage } from 'puppeteer-core';

/** A phone's viewport. */
export const PHONE = { width: 360, height: 740 };

/** The first of the paths that exists, else null. */
function firstExisting(paths: string[]): string | null {
  return paths.find((p) => existsSync(p)) ?? null;
}

function onPath(name: string): string | null {
  return firstExisting((process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, name)));
}

export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

/** WebKitWebDriver, MiniBrowser and Xvfb, or what is missing. */
export function webkitTools(): WebKitTools | string {
  const driver = onPath('WebKitWebDriver');
  const browser = firstExisting([...(process.env.MINIBROWSER_PATH ? [process.env.MINIBROWSER_PATH] : []),
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
  ]);
  const xvfb = onPath('Xvfb');
  const missing = [!driver && 'WebKitWebDriver', !browser && 'MiniBrowser', !xvfb && 'Xvfb'].filter(Boolean);
  if (missing.length || !driver || !browser || !xvfb) return `${missing.join(', ')} not found (apt-get install webkit2gtk-driver xvfb)`;
  return { driver, browser, xvfb };
}

/** Firefox ESR's executable, or what is missing. */
export function firefoxPath(): string | { missing: string } {
  const p = process.env.FIREFOX_PATH ? firstExisting([process.env.FIREFOX_PATH]) : onPath('firefox-esr') ?? onPath('firefox');
  return p ?? { missing: 'firefox-esr not found (apt-get install firefox-esr)' };
}

// ---------------------------------------------------------------------------------------------
// Finding elements the way a broker reads the screen: by role-like kind and name.

/** A pattern sent into the page. */
type Pattern = string | { re: string; flags: string };

export interface Query {
  /** CSS of the kind of element wanted. */
  css: string;
  /** Its name (aria-label, labelledby, label, alt, else its text): a text, exact after collapsing spaces, or a pattern. */
  name?: string | RegExp;
  /** A text it contains. */
  text?: string | RegExp;
  /** The container to look in (the first match of this query). */
  within?: Query;
  /** Which of the matches (0 when not given). */
  nth?: number;
  /** Also elements that are not shown (a file input). */
  hidden?: boolean;
}

const pattern = (p: string | RegExp): Pattern => (typeof p === 'string' ? p : { re: p.source, flags: p.flags });

interface WireQuery { css: string; name?: Pattern; text?: Pattern; within?: WireQuery; nth?: number; hidden?: boolean }

function wire(q: Query): WireQuery {
  return {
    css: q.css, nth: q.nth, hidden: q.hidden,
    name: q.name === undefined ? undefined : pattern(q.name),
    text: q.text === undefined ? undefined : pattern(q.text),
    within: q.within && wire(q.within),
  };
}

export function describeQuery(q: Query): string {
  const parts = [q.css.split(',')[0]];
  if (q.name !== undefined) parts.push(`named ${String(q.name)}`);
  if (q.text !== undefined) parts.push(`with text ${String(q.text)}`);
  if (q.nth) parts.push(`#${q.nth}`);
  return `${parts.join(' ')}${q.within ? ` in ${describeQuery(q.within)}` : ''}`;
}

/** In the page: the element a query finds, or null. Plain ES5 text so that it runs as sent. */
const FINDER = `function (q) {
  function norm(s) { return String(s == null ? '' : s).replace(/\\s+/g, ' ').trim(); }
  function matches(p, s) {
    if (p == null) return true;
    if (typeof p === 'string') return norm(s) === norm(p);
    return new RegExp(p.re, p.flags).test(norm(s));
  }
  function nameOf(el) {
    if (el.hasAttribute('aria-label')) return el.getAttribute('aria-label');
    var by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\\s+/).map(function (id) { var t = document.getElementById(id); return t ? t.textContent : ''; }).join(' ');
    if (el.labels && el.labels.length) return Array.prototype.map.call(el.labels, function (l) { return l.textContent; }).join(' ');
    if (el.tagName === 'IMG') return el.alt;
    if (el.placeholder) return el.placeholder;
    return el.textContent;
  }
  function shown(el) {
    if (!el.getClientRects().length) return false;
    var s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  }
  function find(q) {
    var root = document;
    if (q.within) { root = find(q.within); if (!root) return null; }
    var all = root.querySelectorAll(q.css);
    var n = q.nth || 0;
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (!q.hidden && !shown(el)) continue;
      if (!matches(q.name, nameOf(el))) continue;
      if (q.text != null && !(typeof q.text === 'string' ? norm(el.textContent).indexOf(norm(q.text)) >= 0 : matches(q.text, el.textContent))) continue;
      if (n-- === 0) return el;
    }
    return null;
  }
  return find(q);
}`;

export const button = (name: string | RegExp, within?: Query): Query => ({ css: 'button, [role=button], a[href]', name, within });
export const field = (name: string | RegExp, within?: Query): Query => ({ css: 'input, select, textarea', name, within });
export const dialog = (name: string | RegExp): Query => ({ css: '[role=dialog], [role=alertdialog]', name });
export const region = (name: string | RegExp): Query => ({ css: '[role=region], section[aria-label], nav, [role=group]', name });
export const css = (selector: string, within?: Query): Query => ({ css: selector, within });

// ---------------------------------------------------------------------------------------------
// The driver interface.

/** An element of the page, as the driver refers to it. */
export type Handle = unknown;

export interface Engine {
  readonly name: string;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs a function in the page; arguments and result are plain data (or handles as arguments). */
  run<T>(fn: (...args: any[]) => T, ...args: unknown[]): Promise<Awaited<T>>;
  /** The element the query finds now, or null. */
  find(q: Query): Promise<Handle | null>;
  /** A pointer click at the element's centre. */
  click(el: Handle): Promise<void>;
  /** Empties a text field and types into it. */
  type(el: Handle, text: string): Promise<void>;
  /** Picks the option with this text in a select. */
  choose(el: Handle, label: string): Promise<void>;
  /** Gives a file input a file from disk, as the file chooser would. */
  upload(el: Handle, file: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Firefox over WebDriver BiDi.

export async function launchFirefox(executablePath: string): Promise<Engine> {
  const browser: PBrowser = await puppeteer.launch({
    browser: 'firefox', protocol: 'webDriverBiDi', executablePath, headless: true,
    defaultViewport: PHONE,
    extraPrefsFirefox: { 'intl.accept_languages': 'ru-RU, ru', 'browser.sessionstore.resume_from_crash': false },
  });
  const page: PPage = (await browser.pages())[0] ?? (await browser.newPage());
  page.setDefaultTimeout(30_000);
  await page.setViewport(PHONE);
  const el = (h: Handle) => h as ElementHandle<Element>;
  return {
    name: 'Firefox',
    async goto(url) { await page.goto(url, { waitUntil: 'load' }); },
    async url() { return page.url(); },
    run: (fn, ...args) => page.evaluate(fn as any, ...(args as any[])) as any,
    async find(q) {
      const h = await page.evaluateHandle(`(${FINDER})(${JSON.stringify(wire(q))})`);
      const found = h.asElement();
      if (!found) await h.dispose();
      return found;
    },
    async click(h) { await el(h).click(); },
    async type(h, text) {
      await el(h).evaluate((e) => { (e as HTMLInputElement).value = ''; });
      await el(h).focus();
      await el(h).type(text);
    },
    async choose(h, label) {
      const value = await el(h).evaluate((s, l) => [...(s as HTMLSelectElement).options].find((o) => o.text.trim() === l)?.value, label);
      if (value === undefined) throw new Error(`no option "${label}"`);
      await el(h).select(value);
    },
    async upload(h, file) { await (el(h) as ElementHandle<HTMLInputElement>).uploadFile(file); },
    async screenshot(file) { await page.screenshot({ path: file }); },
    async close() { await browser.close(); },
  };
}

// ---------------------------------------------------------------------------------------------
// WebKitGTK through W3C WebDriver (classic): a few commands over HTTP.

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebDriverError extends Error {
  constructor(readonly code: string, message: string) { super(`${code}: ${message}`); }
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const { port } = s.address() as AddressInfo;
  await new Promise((done) => s.close(done));
  return port;
}

/** Starts a private X server on a free display; resolves to it and its number. */
async function startXvfb(xvfb: string): Promise<{ proc: ChildProcess; display: string }> {
  // The screen is taller than the window, so that nothing of it falls off the screen.
  const proc = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => { err += d; });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.on('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.slice(-500)}`)));
  });
  return { proc, display: `:${display}` };
}

/**
 * The toolbar of MiniBrowser asks for a window wider than a phone; a style sheet of its own
 * shrinks the browser's controls (not the page) so that the window can be 360 px wide.
 */
function gtkConfig(dir: string): void {
  mkdirSync(join(dir, 'gtk-3.0'), { recursive: true });
  writeFileSync(join(dir, 'gtk-3.0', 'gtk.css'),
    'window * { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n');
}

export async function launchWebKit(tools: WebKitTools): Promise<Engine> {
  const home = mkdtempSync(join(tmpdir(), 'kvadrino-webkit-'));
  gtkConfig(join(home, 'config'));
  const x = await startXvfb(tools.xvfb);
  const port = await freePort();
  const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'), GTK_THEME: 'Adwaita', NO_AT_BRIDGE: '1' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    driver.kill();
    x.proc.kill();
    // The browser may still be writing its shader cache as it goes: retry, and never let a
    // temporary folder that outlives it fail the run.
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // left in the system's temporary folder
    }
  };

  async function call(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(base + path, {
      method, headers: { 'content-type': 'application/json; charset=utf-8' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: any };
    if (!res.ok) throw new WebDriverError(answer.value?.error ?? String(res.status), answer.value?.message ?? '');
    return answer.value;
  }

  let session = '';
  try {
    // The driver takes a moment to listen.
    const until = Date.now() + 30_000;
    for (;;) {
      try {
        await call('GET', '/status');
        break;
      } catch (e) {
        if (Date.now() > until || driver.exitCode !== null) throw new Error(`WebKitWebDriver did not start: ${String(e)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const created = await call('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] } } },
    });
    session = created.sessionId;
  } catch (e) {
    stop();
    throw e;
  }
  const s = (path: string) => `/session/${session}${path}`;
  const id = (h: Handle) => (h as Record<string, string>)[ELEMENT];
  const exec = (script: string, args: unknown[]) => call('POST', s('/execute/sync'), { script, args });

  await call('POST', s('/timeouts'), { script: 30_000, pageLoad: 60_000, implicit: 0 });
  // The page gets the phone's size: the window is the viewport plus the browser's own bar.
  await call('POST', s('/window/rect'), { x: 0, y: 0, ...PHONE });
  const [iw, ih, ow, oh] = await exec('return [innerWidth, innerHeight, outerWidth, outerHeight]', []);
  if (iw !== PHONE.width || ih !== PHONE.height) {
    await call('POST', s('/window/rect'), { width: PHONE.width + (ow - iw), height: PHONE.height + (oh - ih) });
  }

  return {
    name: 'WebKit',
    async goto(url) { await call('POST', s('/url'), { url }); },
    url: () => call('GET', s('/url')),
    run: (fn, ...args) => exec(`return (${fn.toString()}).apply(null, arguments)`, args),
    find: (q) => exec(`return (${FINDER})(arguments[0])`, [wire(q)]),
    async click(h) { await call('POST', s(`/element/${id(h)}/click`), {}); },
    async type(h, text) {
      await call('POST', s(`/element/${id(h)}/clear`), {});
      await call('POST', s(`/element/${id(h)}/value`), { text });
    },
    async choose(h, label) {
      const found = await exec('var l = arguments[1]; return Array.prototype.filter.call(arguments[0].options, function (o) { return o.text.trim() === l; })[0] || null', [h, label]);
      if (!found) throw new Error(`no option "${label}"`);
      await call('POST', s(`/element/${id(found)}/click`), {});
    },
    async upload(h, file) { await call('POST', s(`/element/${id(h)}/value`), { text: file }); },
    async screenshot(file) { writeFileSync(file, Buffer.from(await call('GET', s('/screenshot')), 'base64')); },
    async close() {
      try {
        await call('DELETE', s(''));
      } finally {
        stop();
      }
    },
  };
}

export function isRetryable(e: unknown): boolean {
  if (e instanceof WebDriverError) return ['stale element reference', 'element click intercepted', 'element not interactable', 'no such element'].includes(e.code);
  const m = String((e as Error)?.message ?? e);
  return /detached|not clickable|not visible|no such node|stale|Node is either not visible|has no size|not an Element/i.test(m);
}

// ---------------------------------------------------------------------------------------------
// The recording front.

export interface Front {
  url: string;
  /** Page errors, unhandled rejections and policy violations reported so far. */
  problems: string[];
  /** The service operations asked for, in order, with their fields. */
  sent: { op: string; fields: [string, string][] }[];
  close(): Promise<void>;
}

const PROBE_PATH = '/__probe/probe.js';
const PROBLEM_PATH = '/__probe/problem';
const CSP_PATH = '/__probe/csp';

const PROBE = `(function () {
  var seen = window.__kvProblems = [];
  function note(text) {
    seen.push(text);
    try { fetch(${JSON.stringify(PROBLEM_PATH)}, { method: 'POST', body: text, keepalive: true }).catch(function () {}); } catch (e) {}
  }
  window.addEventListener('error', function (e) {
    note('page error: ' + (e.error ? String(e.error) : e.message) + ' at ' + e.filename + ':' + e.lineno + (e.error && e.error.stack ? '\\n' + e.error.stack : ''));
  });
  window.addEventListener('unhandledrejection', function (e) {
    var r = e.reason;
    note('unhandled rejection: ' + String(r) + (r && r.stack ? '\\n' + r.stack : ''));
  });
  document.addEventListener('securitypolicyviolation', function (e) {
    note('policy violation: ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' in ' + e.documentURI + ' at ' + e.sourceFile + ':' + e.lineNumber + ' ' + e.sample);
  }, true);
})();
`;

const TAG = `<script src="${PROBE_PATH}"></script>`;

/** A front on a free loopback port that passes everything on to the service at `target`. */
export async function startFront(target: string): Promise<Front> {
  const to = new URL(target);
  const problems: string[] = [];
  const sent: Front['sent'] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === PROBE_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(PROBE);
      return;
    }
    if (req.method === 'POST' && (path === PROBLEM_PATH || path === CSP_PATH)) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        problems.push(path === CSP_PATH ? `policy violation report: ${body}` : body);
        res.writeHead(204).end();
      });
      return;
    }
    const op = /^\/extensionAPI\/([\w.]+)$/.exec(path)?.[1];
    const body: Buffer[] = [];
    // Pages come unpacked, so that the probe can be put into them.
    const headers: IncomingHttpHeaders = { ...req.headers };
    delete headers['accept-encoding'];
    const up = request({ host: to.hostname, port: to.port, method: req.method, path, headers }, (answer) => {
      const out = { ...answer.headers };
      const policy = out['content-security-policy'];
      if (typeof policy === 'string') out['content-security-policy'] = `${policy}; report-uri ${CSP_PATH}`;
      const isApp = req.method === 'GET' && /^\/(index\.html)?(\?.*)?$/.test(path) && String(out['content-type']).startsWith('text/html');
      if (!isApp) {
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(chunks).toString('utf8').replace(/<head>/i, (h) => `${h}${TAG}`);
        delete out['content-length'];
        delete out.etag;
        res.writeHead(answer.statusCode ?? 200, out).end(html);
      });
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.on('data', (c: Buffer) => { if (op) body.push(c); });
    req.on('end', () => {
      if (op) sent.push({ op, fields: [...new URLSearchParams(Buffer.concat(body).toString('utf8'))] });
    });
    req.pipe(up);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    problems,
    sent,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
