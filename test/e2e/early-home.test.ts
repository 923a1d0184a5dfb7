// The home screen's frame that the page draws for a known device before the app's code runs:
// it looks exactly as the app's home that takes its place, and a tap on it is not lost.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { fromMenu, phonePage, serviceRequests, signInDemo, type PhonePage } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';

const env = systemPerFile();

/** A signed-in phone whose next launch holds the app's code until `release` is called. */
async function knownPhoneWithAppHeld(opts: { pictureHeld?: boolean } = {}): Promise<{ p: PhonePage; page: Page; release(): void }> {
  // No service worker: every file of the next launch is asked of the network, where it is held.
  const context: BrowserContext = await env.browser.newContext({
    viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block',
  });
  const p = await phonePage(env.browser, env.sys.url, context);
  await signInDemo(p);
  let release = () => {};
  const released = new Promise<void>((go) => { release = go; });
  await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // The frame as it is before its picture is asked for (which it is a frame later).
  if (opts.pictureHeld) await context.addInitScript(() => {
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(HTMLImageElement.prototype, 'src', { ...src, set(v: string) { if (!this.classList.contains('home-head')) src.set!.call(this, v); } });
  });
  const page = await context.newPage();
  // Not to the load event: the page's held module is one of the things it waits for.
  await page.goto(env.sys.url, { waitUntil: 'commit' });
  return { p, page, release };
}

const appUp = (page: Page) => page.evaluate(() => performance.getEntriesByName('kv:home-live').length > 0);

/** The header picture has arrived and been drawn. */
const headerDrawn = (page: Page) => page.waitForFunction(() => {
  const img = document.querySelector<HTMLImageElement>('#app .home-head');
  return !!img && img.complete && img.naturalWidth > 0;
});

/**
 * Texts and boxes of what the home shows. Inside the balance block only its box: the app fills
 * it by its own steps right after it is drawn ("Загрузка...", then the figure).
 */
function layout(page: Page) {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#app header *, #app .home, #app .home *')]
    .filter((e) => e.getClientRects().length > 0 && !e.parentElement?.closest('.sm-balance'))
    .map((e) => {
      const r = e.getBoundingClientRect();
      return `${e.tagName} ${e.className} "${e.children.length ? '' : e.textContent}" ${r.x},${r.y} ${r.width}x${r.height}`;
    }));
}

function differingPixels(a: Buffer, b: Buffer): number {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  if (x.width !== y.width || x.height !== y.height) return Infinity;
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2]) n++;
  }
  return n;
}

describe('the home frame drawn before the app is up', () => {
  it('is the home the app then shows: the same texts, sizes and places', async () => {
    const { p, page, release } = await knownPhoneWithAppHeld();
    await page.getByRole('button', { name: 'Public Kvadrino (Viber)' }).waitFor();
    await headerDrawn(page);
    expect(await appUp(page)).toBe(false);
    // The balance block's content is the one thing that differs: the app's own first frame has
    // the frame's, and then it asks for the figure ("Загрузка...", then the figure).
    const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide', mask: [page.locator('.sm-balance')] });
    const frameShot = await shot();
    const frameLayout = await layout(page);

    release();
    await page.waitForFunction(() => performance.getEntriesByName('kv:home-live').length > 0);
    await page.waitForURL(/#\/app\/home$/);
    await headerDrawn(page);
    expect(await page.locator('#startpoint').count()).toBe(0);
    expect(await layout(page)).toEqual(frameLayout);
    expect(differingPixels(frameShot, await shot())).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('shows an empty box of the picture\'s size until the picture is asked for, as the home does while it loads', async () => {
    const { p, page, release } = await knownPhoneWithAppHeld({ pictureHeld: true });
    await page.getByRole('button', { name: 'Public Kvadrino (Viber)' }).waitFor();
    const box = (await page.locator('#app .home-head').boundingBox())!;
    expect(box).toMatchObject({ x: 0, width: 360, height: 112.5 });
    const shot = PNG.sync.read(await page.screenshot({ clip: box }));
    const marked = [];
    for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i] + shot.data[i + 1] + shot.data[i + 2] < 3 * 255) marked.push(i);
    expect(marked.length).toBe(0);
    release();
    await p.context.close();
  });

  it('a tap on it before the app is up opens the screen it names once the app is', async () => {
    const { p, page, release } = await knownPhoneWithAppHeld();
    const owners = page.getByRole('button', { name: 'Квартиры от собственников', exact: true });
    await owners.click();
    expect(await appUp(page)).toBe(false);
    // The tapped button says it is waiting.
    await expect.poll(() => owners.getAttribute('aria-busy')).toBe('true');

    release();
    await page.waitForURL(/#\/app\/search$/);
    await page.locator('.sm-title', { hasText: 'Квартиры собственников' }).waitFor();
    // One move: back from the screen goes to home, and the app is not left.
    await page.goBack();
    await page.waitForURL(/#\/app\/home$/);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('under the app\'s service worker the launch\'s check is sent once, by the worker, and only for a launch', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU' });
    const p = await phonePage(env.browser, env.sys.url, context);
    await signInDemo(p);
    await p.page.evaluate(async () => { await navigator.serviceWorker.ready; });
    const checks = serviceRequests(env.sys, '/chk_pentry.php');
    try {
      const page = await context.newPage();
      await page.goto(env.sys.url);
      await page.waitForURL(/#\/app\/home$/);
      await page.waitForFunction(() => performance.getEntriesByName('kv:home-live').length > 0);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      // The page sent none of its own.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('chk_pentry')).length)).toBe(0);
      expect(checks.seen).toHaveLength(1);
      // A reload on a screen is no launch: nobody checks the device.
      await fromMenu(page, 'Квартиры собственников', 'search');
      await page.reload();
      await page.locator('.sm-title', { hasText: 'Квартиры собственников' }).waitFor();
      expect(checks.seen).toHaveLength(1);
      expect(p.errors).toEqual([]);
    } finally {
      checks.stop();
      await context.close();
    }
  });
});
