// A deploy while the app is open: the service restarts on the same port and data with a new
// build whose chunks all have new names. A page under the service worker keeps its version,
// opens a screen it had not opened yet and offers the new version; a page without the worker
// (its old chunks are gone) reloads into the new version at the screen that was asked for.
// Once one page takes the new version, another page still on the old one keeps opening its
// screens from the old version's files.
// A half-typed listing waits for the field to lose the focus and comes back after the reload.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { DIST, PICTURES_CACHE, launch, phonePage, signInDemo, type PhonePage } from '../support/e2e';

const ROOT = resolve(import.meta.dirname, '../..');
let work: string;
let dist2: string;
let dataDir: string;
let app: Awaited<ReturnType<typeof buildApp>>;
let url: string;
let browser: Browser;

async function serve(distDir: string, port = 0): Promise<number> {
  app = await buildApp({ dataDir, distDir, picturesDir: PICTURES_CACHE });
  await app.listen({ host: '127.0.0.1', port });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/** The app's module that index.html of a build preloads and its first script starts. */
const entryOf = (dir: string): string => /<link rel="modulepreload"[^>]*href="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
const runningEntry = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kvadrino-deploy-'));
  dist2 = join(work, 'dist2');
  dataDir = join(work, 'data');
  // The next build: the same code unminified, so that every chunk changes its name.
  execFileSync('npx', ['vite', 'build', '--outDir', dist2, '--emptyOutDir', '--minify', 'false', '--logLevel', 'error'], { cwd: ROOT, stdio: 'pipe' });
  url = `http://127.0.0.1:${await serve(DIST)}`;
  browser = await launch();
}, 120000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.locator('#side-menu').getByRole('button', { name: label, exact: true }).click();
}

describe('a deploy while the app is open', () => {
  it('a half-typed listing comes back after "Обновить"; the bar waits while a field has the focus', async () => {
    const installed: PhonePage = await phonePage(browser, url);
    await signInDemo(installed);
    const a = installed.page;
    await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openFromMenu(a, 'Ввод квартиры');
    await a.waitForURL(/#\/app\/add_obj$/);
    const typed: [string, string][] = [['Комнат кол-во', '3'], ['Цена', '61000'], ['Описание', 'Окна во двор']];
    for (const [label, value] of typed) await a.getByLabel(label, { exact: true }).fill(value);

    const port = Number(new URL(url).port);
    await app.close();
    await serve(dist2, port);
    await a.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await a.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    const bar = a.getByRole('region', { name: 'Обновление' });
    await expect(bar.count()).resolves.toBe(0);
    await a.locator('.sm-title').click();
    await bar.getByRole('button', { name: 'Обновить' }).click();
    await a.waitForFunction((src) => document.querySelector(`script[type="module"][src="${src}"]`) !== null, entryOf(dist2));
    await a.waitForURL(/#\/app\/add_obj$/);
    for (const [label, value] of typed) await expect.poll(() => a.getByLabel(label, { exact: true }).inputValue()).toBe(value);
    expect(installed.errors).toEqual([]);
    await installed.context.close();
    // The next case deploys the second build in its turn.
    await app.close();
    await serve(DIST, port);
  });

  it('never leaves a dead tap: the open screen opens, and the new version is offered or taken', async () => {
    const installed: PhonePage = await phonePage(browser, url);
    const plainContext = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block' });
    const plain: PhonePage = await phonePage(browser, url, plainContext);
    await Promise.all([signInDemo(installed), signInDemo(plain, '79990000002')]);
    await installed.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A second page of the installed app, which will stay on this version.
    const other: PhonePage = await phonePage(browser, url, installed.context);
    await signInDemo(other);
    await other.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const oldChunks = readdirSync(join(DIST, 'assets'));
    expect(readdirSync(join(dist2, 'assets')).filter((f) => oldChunks.includes(f) && f.endsWith('.js'))).toEqual([]);

    const port = Number(new URL(url).port);
    await app.close();
    await serve(dist2, port);

    // Under the worker: the app comes back to the foreground and finds the new version, which
    // is installed and waits; a screen not opened before still opens, in the running version.
    const a = installed.page;
    await a.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const bar = a.getByRole('region', { name: 'Обновление' });
    await bar.getByText('Доступна новая версия').waitFor();
    await openFromMenu(a, 'История');
    await a.waitForURL(/#\/app\/history$/);
    await expect.poll(() => a.locator('.sm-title').innerText()).toBe('История');
    await a.locator('main .hist').waitFor();
    // Not over an open layer: the bar waits while the menu is open.
    await a.getByRole('button', { name: 'Меню', exact: true }).click();
    await bar.waitFor({ state: 'hidden' });
    await a.keyboard.press('Escape');
    await bar.waitFor();
    await expect(runningEntry(a)).resolves.toBe(entryOf(DIST));
    // While it shows, the control that takes the focus is scrolled clear of it: along the results.
    await a.emulateMedia({ reducedMotion: 'reduce' });
    await openFromMenu(a, 'Квартиры собственников');
    await a.waitForURL(/#\/app\/search$/);
    await a.getByRole('button', { name: 'Поиск', exact: true }).click();
    const results = a.getByRole('region', { name: 'Результаты поиска' });
    await results.locator('article').first().waitFor();
    await bar.waitFor();
    await results.getByRole('button', { name: /^Телефон, # / }).first().focus();
    const covered: string[] = [];
    for (let i = 0; i < 40; i++) {
      await a.keyboard.press('Tab');
      const under = await a.evaluate(() => {
        const e = document.activeElement!;
        const r = e.getBoundingClientRect();
        const b = document.querySelector('.upd')!.getBoundingClientRect();
        return Math.min(r.bottom, b.bottom) > Math.max(r.top, b.top) ? (e.getAttribute('aria-label') ?? e.textContent ?? e.tagName) : null;
      });
      if (under) covered.push(under);
    }
    expect(covered).toEqual([]);
    await openFromMenu(a, 'История');
    await a.waitForURL(/#\/app\/history$/);
    await bar.waitFor();
    await bar.getByRole('button', { name: 'Обновить' }).click();
    await a.waitForFunction((src) => document.querySelector(`script[type="module"][src="${src}"]`) !== null, entryOf(dist2));
    await a.waitForURL(/#\/app\/history$/);
    await expect.poll(() => a.locator('.sm-title').innerText()).toBe('История');
    await expect(bar.count()).resolves.toBe(0);

    // The new worker now serves the page still on the old version too: a screen it had not
    // opened yet comes from the old version's files, kept for it, without a reload. The
    // browser's HTTP cache keeps no promise, so it is emptied first.
    const c = other.page;
    await (await installed.context.newCDPSession(c)).send('Network.clearBrowserCache');
    await c.evaluate(() => { (window as unknown as { kvNotReloaded: boolean }).kvNotReloaded = true; });
    await openFromMenu(c, 'Топ 10 Новостройки');
    await c.waitForURL(/#\/app\/new_blds$/);
    await expect.poll(() => c.locator('.sm-title').innerText()).toBe('Топ 10 Новостройки');
    await expect(runningEntry(c)).resolves.toBe(entryOf(DIST));
    await expect(c.evaluate(() => (window as unknown as { kvNotReloaded?: boolean }).kvNotReloaded)).resolves.toBe(true);

    // Without a worker the old chunk is gone: the tap reloads into the new version, same screen.
    const b = plain.page;
    await openFromMenu(b, 'История');
    await b.waitForFunction((src) => document.querySelector(`script[type="module"][src="${src}"]`) !== null, entryOf(dist2));
    await b.waitForURL(/#\/app\/history$/);
    await expect.poll(() => b.locator('.sm-title').innerText()).toBe('История');
    await b.locator('main .hist').waitFor();
    // Opened from the menu, it still stands on home's entry: back leads there.
    await b.goBack();
    await b.waitForURL(/#\/app\/home$/);
    await expect.poll(() => b.locator('.sm-title').innerText()).toBe('Kvadrino');

    expect(installed.errors).toEqual([]);
    expect(plain.errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await installed.context.close();
    await plainContext.close();
  });

});
