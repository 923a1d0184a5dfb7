// Web Push in the browser: a message delivered to the service worker (through the DevTools
// protocol, as a push service would) with no app page open shows the notification; its click
// opens the app at the alert and then the listing's popover. With the app on screen, one
// message on both channels (event stream and Web Push) alerts once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { launch, phonePage, signInDemo, startSystem, PUSH_SEND_HEADERS, type System } from '../support/e2e';

const FAV_TEXT = 'Ваша избранная квартира была скрыта другим брокером';
const ME_TEXT = 'Время скрытия Вашего телефона закончилось';

let sys: System;
let browser: Awaited<ReturnType<typeof launch>>;
let context: BrowserContext;
let cdp: CDPSession;
let registrationId = '';
let listing = 0;

beforeAll(async () => {
  sys = await startSystem({ seed: { owners: 60, brokers: 5 } });
  listing = (sys.app.ctx.db.sqlite!.prepare('SELECT id FROM listings WHERE kind = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;
  browser = await launch();
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU' });
  await context.grantPermissions(['notifications'], { origin: sys.url });
  await context.addInitScript(() => {
    // Every alert's text as it comes up, so that a second one replacing the first is seen too.
    const w = window as any;
    w.__alerts = [];
    new MutationObserver((records) => {
      for (const rec of records) {
        rec.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.matches('.ov-popup')) w.__alerts.push(n.querySelector('.ov-alert-body')?.textContent ?? '');
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The demo broker signs in once on this device, so that the app opened later enters by itself.
  const first = await phonePage(browser, sys.url, context);
  await signInDemo(first);
  await first.page.evaluate(async () => { await navigator.serviceWorker.ready; });
  const blank = await context.newPage();
  cdp = await context.newCDPSession(blank);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => {
      const r = e.registrations.find((x: any) => x.scopeURL === `${sys.url}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  registrationId = await found;
  await first.page.close();
});

afterAll(async () => {
  await browser?.close();
  await sys?.close();
});

function deliver(message: unknown): Promise<unknown> {
  return cdp.send('ServiceWorker.deliverPushMessage', { origin: sys.url, registrationId, data: JSON.stringify(message) });
}

async function worker(): Promise<Worker> {
  const w = context.serviceWorkers().find((x) => x.url().startsWith(sys.url));
  return w ?? context.waitForEvent('serviceworker');
}

const shownNotifications = async () =>
  (await worker()).evaluate(async () =>
    (await (self as any).registration.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body, data: n.data, tag: n.tag })),
  );

const appPages = () => context.pages().filter((pg) => pg.url().startsWith(sys.url));

describe('web push', () => {
  it('with no app page open, a pushed message shows its notification; the click opens the app at the alert and the popover', async () => {
    expect(appPages()).toEqual([]);
    // The page closed in the set-up may linger in the worker's list of windows for a while on a
    // busy machine; as long as it does, the worker hands the message to it instead.
    await expect.poll(async () => (await worker()).evaluate(async () =>
      (await (self as any).clients.matchAll({ type: 'window', includeUncontrolled: true })).length), { timeout: 20000 }).toBe(0);
    const data = { code: 'n_hidden_fav', profile_id: listing, ID: listing };
    await deliver({ title: 'Kvadrino', body: FAV_TEXT, data, id: 'm-closed-1' });
    await expect.poll(shownNotifications, { timeout: 20000 }).toEqual([{ title: 'Kvadrino', body: FAV_TEXT, data, tag: 'kvadrino-m-closed-1' }]);

    // The worker's own click handler, with that notification. Headless Chromium opens windows only
    // for a real click, so the address the handler opens is taken and opened here, as the browser would.
    const opened = await (await worker()).evaluate(async () => {
      const s = self as any;
      let url = '';
      s.clients.openWindow = async (u: string) => { url = u; return null; };
      const [n] = await s.registration.getNotifications();
      await s.openFromNotification(n);
      return { url, left: (await s.registration.getNotifications()).length };
    });
    expect(opened.left).toBe(0);
    expect(opened.url.startsWith(`${sys.url}/?notification=`)).toBe(true);

    const p = await phonePage(browser, opened.url, context);
    const { page } = p;
    const alert = page.getByRole('alertdialog').filter({ hasText: FAV_TEXT });
    await alert.waitFor();
    expect(page.url()).toMatch(/#\/app\/home$/);
    expect(new URL(page.url()).search).toBe(''); // a reload does not alert again
    await alert.getByRole('button', { name: 'OK' }).click();
    const popover = page.getByRole('dialog', { name: 'Информация о квартире' });
    await popover.getByText(`# ${listing}`, { exact: true }).waitFor();
    await popover.getByRole('button', { name: 'Закрыть' }).click();
    await popover.waitFor({ state: 'hidden' });
    expect(p.errors).toEqual([]);
  });

  it('with the app on screen, a message that comes on both channels alerts once and shows no notification', async () => {
    const [page] = appPages() as Page[];
    await page.evaluate(() => {
      const w = window as any;
      w.__alerts = [];
      w.__fromWorker = 0;
      navigator.serviceWorker.addEventListener('message', () => { w.__fromWorker++; });
    });
    // The message the service sends by Web Push, relayed to the worker as a push service would.
    const sender = sys.app.ctx.push.webPush!;
    const sent: unknown[] = [];
    const notify = sender.notifyUser.bind(sender);
    sender.notifyUser = (user, message, topic) => { sent.push(message); return notify(user, message, topic); };
    try {
      const res = await fetch(`${sys.url}/push/send`, {
        method: 'POST', headers: PUSH_SEND_HEADERS,
        body: JSON.stringify({ user: 1, code: 'n_hidden_me', ID: listing }),
      });
      expect((await res.json()).delivered).toBeGreaterThan(0);
    } finally {
      sender.notifyUser = notify;
    }
    expect(sent).toHaveLength(1);
    await deliver(sent[0]);
    await expect.poll(() => page.evaluate(() => (window as any).__fromWorker)).toBe(1);

    const alert = page.getByRole('alertdialog').filter({ hasText: ME_TEXT });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    const popover = page.getByRole('dialog', { name: 'Информация о квартире' });
    await popover.getByText(`# ${listing}`, { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as any).__alerts)).toEqual([ME_TEXT]);
    expect(await shownNotifications()).toEqual([]);
    await popover.getByRole('button', { name: 'Закрыть' }).click();
    await popover.waitFor({ state: 'hidden' });
  });

  it('a click while an app window is open runs the opened path in that window', async () => {
    const [page] = appPages() as Page[];
    await page.evaluate(() => { (window as any).__alerts = []; });
    const data = { code: 'n_hidden_fav2', profile_id: listing };
    await (await worker()).evaluate(async (d) => {
      const s = self as any;
      await s.registration.showNotification('Kvadrino', { body: 'x', data: d, tag: 'kvadrino-click-open' });
      const [n] = await s.registration.getNotifications();
      await s.openFromNotification(n);
    }, data);
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Избранная квартира доступна для закрытия телефона' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'Информация о квартире' }).getByText(`# ${listing}`, { exact: true }).waitFor();
    expect(appPages()).toHaveLength(1);
  });
});
