// Shared set-up of the browser benchmarks: the service with a fresh database, Chromium,
// and a device that the service knows (signed in once through the login screen).

import { launch, signInDemo, startSystem, type PhonePage, type System } from '../../test/support/e2e';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Bench {
  sys: System;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A signed-in device. The context carries no init script of the driver, so the pages timed
 * in it run only their own code; its service worker is blocked unless asked for.
 */
export async function knownDevice(seed?: { owners?: number; brokers?: number }, opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Bench> {
  const sys = await startSystem({ seed });
  const browser = await launch({ reportCsp: false });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: opts.serviceWorkers ?? 'block', locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(sys.url);
  await signInDemo({ page, context, dialogs: [], errors: [], dialled: async () => [] } satisfies PhonePage);
  if (opts.serviceWorkers === 'allow') await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  await page.close();
  return {
    sys, browser, context,
    async close() {
      await browser.close();
      await sys.close();
    },
  };
}

export async function throttle(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A slow phone network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export async function slowNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

/**
 * Polls a plain expression through the DevTools protocol until it gives a number: nothing of
 * the driver is put into the page, and each poll is one short evaluation on its thread.
 */
export async function pollNumber(cdp: CDPSession, expression: string, timeoutMs = 30000, everyMs = 100): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null);
    const v = r?.result?.value;
    if (typeof v === 'number') return v;
    await new Promise((res) => setTimeout(res, everyMs));
  }
  throw new Error(`timed out waiting for ${expression}`);
}

/** The mark both the app and the baseline page set once the sixth home button is painted. */
export const HOME_MARK = 'kv:home-shown';
export const HOME_MARK_AT = `(performance.getEntriesByName(${JSON.stringify(HOME_MARK)})[0] || {}).startTime`;

export const SIX_BUTTONS = ['Сегодняшние квартиры от собственников', 'Квартиры от собственников', 'Квартиры от брокеров',
  'Топ 10 Новостройки', 'Канал Kvadrino (Telegram)', 'Public Kvadrino (Viber)'];

/** The mark the app's own home sets once painted (the page's early frame of it sets only HOME_MARK). */
export const HOME_LIVE_MARK = 'kv:home-live';
export const HOME_LIVE_AT = `(performance.getEntriesByName(${JSON.stringify(HOME_LIVE_MARK)})[0] || {}).startTime`;
