// Browser tests: the reference service on a free loopback port with a fresh database,
// serving the built client, and Debian's Chromium driven by playwright-core.

import type { IncomingMessage } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildApp } from '../../server/app';

const ROOT = resolve(import.meta.dirname, '../..');
export const PICTURES_CACHE = join(tmpdir(), 'kvadrino-test-pictures');

export interface System {
  url: string;
  app: Awaited<ReturnType<typeof buildApp>>;
  dataDir: string;
  close(): Promise<void>;
}

/** The built client to serve: KVADRINO_DIST when set (a private build), else dist/. */
export const DIST = process.env.KVADRINO_DIST ? resolve(process.env.KVADRINO_DIST) : join(ROOT, 'dist');

/** What the tests' notifications by hand carry: the service's sending secret. */
export const PUSH_SEND_SECRET = 'e2e-push-send-secret';
export const PUSH_SEND_HEADERS = { 'content-type': 'application/json', authorization: `Bearer ${PUSH_SEND_SECRET}` };

export async function startSystem(opts: { seed?: { owners?: number; brokers?: number }; now?: () => number } = {}): Promise<System> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`build the client first: npx vite build (no ${DIST}/index.html)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-e2e-'));
  const app = await buildApp({ dataDir, distDir: DIST, picturesDir: PICTURES_CACHE, seed: opts.seed, now: opts.now, pushSendSecret: PUSH_SEND_SECRET });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/**
 * Chromium for the tests. Every context it makes reports what its pages' policy blocked,
 * through a script of the driver in each page; benchmarks ask for plain contexts
 * (`reportCsp: false`), so that the pages they time run only their own code.
 */
export async function launch(opts: { reportCsp?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  if (opts.reportCsp === false) return browser;
  // Every page of every context reports what its Content-Security-Policy blocked.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const ctx = await newContext(...args);
    await ctx.exposeBinding('__kvCspViolation', (_src, text: string) => void cspViolations.push(text));
    await ctx.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { __kvCspViolation(t: string): void };
        w.__kvCspViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`);
      }, true);
    });
    return ctx;
  };
  return browser;
}

/** What the pages' policies blocked since the last test ended; any of it fails the test. */
const cspViolations: string[] = [];
// Benchmarks use these helpers outside the test runner, where there is no test to fail.
if (process.env.VITEST) {
  afterEach(() => {
    const seen = cspViolations.splice(0);
    if (seen.length) throw new Error(`Content-Security-Policy violations:\n${[...new Set(seen)].join('\n')}`);
  });
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  /** Texts of plain message boxes (window.alert), in order; each is accepted. */
  dialogs: string[];
  /** Page errors and unhandled rejections. */
  errors: string[];
  /** Numbers dialled through tel: addresses. */
  dialled(): Promise<string[]>;
}

/** A phone-sized page (360x740) in a context of its own: a device of its own. */
export async function phonePage(browser: Browser, url: string, context?: BrowserContext): Promise<PhonePage> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU' }));
  await ctx.addInitScript(() => {
    const w = window as any;
    w.__dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) { w.__dialled.push(this.href); return; }
      return click.call(this);
    };
  });
  const page = await ctx.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return {
    page, context: ctx, dialogs, errors,
    dialled: () => page.evaluate(() => (window as any).__dialled as string[]),
  };
}

/** Signs the demo broker in through the login screen of a fresh device. */
export async function signInDemo(p: PhonePage, login = '79990000001', password = 'demo1234'): Promise<void> {
  const { page } = p;
  await page.waitForURL(/#\/(register|login|app\/home)/);
  if (page.url().includes('/app/home')) return;
  if (page.url().includes('/register')) await page.goto(page.url().replace(/#.*$/, '#/login'));
  await page.getByLabel('Телефон (логин)').fill(login);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL(/#\/app\/home/);
}

/** A test file's signed-in phone: its own service and Chromium, and the demo broker signed in on a phone-sized page; all closed after the file. */
export interface SignedInPhone {
  readonly sys: System;
  readonly browser: Browser;
  readonly p: PhonePage;
}

/** Starts a signed-in phone before the file's tests and closes it after them. */
export function signedInPhone(): SignedInPhone {
  const phone = {} as { sys: System; browser: Browser; p: PhonePage };
  beforeAll(async () => {
    phone.sys = await startSystem();
    phone.browser = await launch();
    phone.p = await phonePage(phone.browser, phone.sys.url);
    await signInDemo(phone.p);
  });
  afterAll(async () => {
    await phone.browser?.close();
    await phone.sys?.close();
  });
  return phone;
}

/**
 * The requests the service receives whose address has `part`, the page's and its service
 * worker's alike (the worker sends a launch's device check), with the cookie each carried.
 */
export function serviceRequests(sys: System, part: string): { seen: { url: string; cookie: string }[]; stop(): void } {
  const seen: { url: string; cookie: string }[] = [];
  const note = (req: IncomingMessage) => {
    if (req.url?.includes(part)) seen.push({ url: req.url, cookie: req.headers.cookie ?? '' });
  };
  sys.app.server.on('request', note);
  return { seen, stop: () => { sys.app.server.off('request', note); } };
}

/** Opens a screen from the side menu; resolves at its address, once its loading overlay is gone. */
export async function fromMenu(page: Page, label: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.locator('#side-menu').getByRole('button', { name: label, exact: true }).click();
  await page.waitForURL(new RegExp(`#/app/${route}$`));
  await page.locator('.ov-loading').waitFor({ state: 'hidden' });
}

/**
 * The history entry a closed layer stood on is gone again: the screen's own entry is the
 * current one. The page takes it back by a move of its own; a move of the test's that comes
 * before it lands may be lost to it, as a phone's would be in those few milliseconds.
 */
export async function layerEntryGone(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { kvLayer?: boolean } | null)?.kvLayer === true)).toBe(false);
}

/** Taps "Поиск" and waits for the operation's answer and the loading overlay to go. */
export async function searchAnswered(page: Page, op: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await answered;
  await page.locator('.ov-loading').waitFor({ state: 'hidden' });
}

/**
 * What the app keeps in its protected store under `key`, read in the page with the app's own
 * key (usable there, never extractable); null when nothing is stored. Tests wait on it for a
 * write to have landed before a reload.
 */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('kvadrino');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const get = (store: string, k: string) => new Promise<any>((ok, fail) => {
      const r = db.transaction(store).objectStore(store).get(k);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    try {
      const [cryptoKey, sealed] = await Promise.all([get('keys', 'main'), get('values', name)]);
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, key);
}
