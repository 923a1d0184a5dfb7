// Shared set-up of the browser benchmarks: the service with a fresh database, Chromium,
// and a device that the service knows (signed in once through the login screen).

import { launch, phonePage, signInDemo, startSystem, type System } from '../../test/support/e2e';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Bench {
  sys: System;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function knownDevice(seed?: { owners?: number; brokers?: number }): Promise<Bench> {
  const sys = await startSystem({ seed });
  const browser = await launch();
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block', locale: 'ru-RU' });
  const p = await phonePage(browser, sys.url, context);
  await signInDemo(p);
  await p.page.close();
  return {
    sys, browser, context,
    async close() {
      await browser.close();
      await sys.close();
    },
  };
}

export async function throttle(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const SIX_BUTTONS = ['Сегодняшние квартиры от собственников', 'Квартиры от собственников', 'Квартиры от брокеров',
  'Топ 10 Новостройки', 'Канал Kvadrino (Telegram)', 'Public Kvadrino (Viber)'];
