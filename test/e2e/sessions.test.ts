// Sessions in the browser: registration and login set a cookie no script can read; the
// browser restarted on the same profile enters by its device; an ended session leads back
// through the device entry; a paid open and the push alert work signed in; another site's
// POST with the broker's id changes nothing; "Выход" ends the session on the service, and
// "Выйти на всех устройствах" ends the others.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, phonePage, serviceRequests, signInDemo, PUSH_SEND_HEADERS } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';

const env = systemPerFile();

/** A browser with a profile on disk: closing it and launching it again is a restart of the phone's browser. */
function persistent(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ru-RU',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const balanceButton = (page: Page) => page.getByRole('button', { name: 'Обновить баланс' });

async function sessionCookie(context: BrowserContext) {
  return (await context.cookies(env.sys.url)).find((c) => c.name === 'kv_session');
}

describe('sessions in the browser', () => {
  it('registers, keeps the session from scripts, enters by device after a restart, and recovers an ended session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-profile-'));
    let context = await persistent(dir);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(env.sys.url);
      await page.waitForURL(/#\/register$/);
      await page.getByLabel('Teлефон (логин)').fill('79161112233');
      await page.getByLabel('Пароль').fill('secret-77');
      await page.getByLabel('E-mail').fill('s@example.ru');
      await page.getByLabel('Имя').fill('Анна');
      await page.getByRole('button', { name: /Зарегистр/ }).click();
      await page.waitForURL(/#\/app\/home$/);
      await balanceButton(page).getByText('0.00 py6').waitFor();

      const cookie = await sessionCookie(context);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', secure: false });
      expect(cookie!.expires - Date.now() / 1000).toBeGreaterThan(170 * 86400);
      expect(await page.evaluate(() => document.cookie)).not.toContain('kv_session');

      // The browser restarts on the same profile: the device entry, no typing.
      await context.close();
      context = await persistent(dir);
      page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => errors.push(String(e)));
      // The check goes out from the page or, once it is installed, from its service worker.
      const entry = serviceRequests(env.sys, '/chk_pentry.php');
      await page.goto(env.sys.url);
      await page.waitForURL(/#\/app\/home$/);
      entry.stop();
      expect(entry.seen).toHaveLength(1);
      expect(entry.seen[0].cookie).toContain(`kv_session=${cookie!.value}`);
      await balanceButton(page).getByText('0.00 py6').waitFor();

      // The service ends every session: the next request leads back through the device entry.
      env.sys.app.ctx.db.sqlite!.prepare('DELETE FROM sessions').run();
      const reentry = page.waitForResponse((r) => r.url().endsWith('/chk_pentry.php'));
      await balanceButton(page).click();
      await reentry;
      await page.waitForURL(/#\/app\/home$/);
      await balanceButton(page).getByText('0.00 py6').waitFor();
      const fresh = await sessionCookie(context);
      expect(fresh?.value).toBeTruthy();
      expect(fresh!.value).not.toBe(cookie!.value);
      expect(await page.locator('.ov-loading').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after a login opens a phone for its price and shows the push alert; another site changes nothing', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    const { page } = p;
    await signInDemo(p);
    expect(await sessionCookie(p.context)).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Квартиры собственников' }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    const results = page.getByRole('region', { name: 'Результаты поиска' });
    const closed = results.getByRole('button', { name: /^Телефон, # \d+: Открыть, \d+ p$/ }).first();
    const label = (await closed.getAttribute('aria-label'))!;
    const [, id, price] = /# (\d+): Открыть, (\d+) p$/.exec(label)!;
    await closed.click();
    const popover = page.getByRole('dialog', { name: 'Информация о квартире' });
    await popover.getByText(`# ${id}`, { exact: true }).waitFor();
    const opened = page.waitForResponse((r) => r.url().endsWith('/call_open_flat.php'));
    await popover.getByRole('button', { name: 'Открыть телефон' }).click();
    expect((await (await opened).json()).status).toBe(1);
    await balanceButton(page).getByText(`${(1000 - Number(price)).toFixed(2)} py6`).waitFor();

    const res = await fetch(`${env.sys.url}/push/send`, {
      method: 'POST', headers: PUSH_SEND_HEADERS, body: JSON.stringify({ user: 1, code: 'n_hidden_me', profile_id: Number(id) }),
    });
    expect((await res.json()).delivered).toBeGreaterThan(0);
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Время скрытия Вашего телефона закончилось' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();

    // A page of another site, in the same browser, posts with the broker's id.
    const db = env.sys.app.ctx.db;
    const favs = () => db.sqlite!.prepare('SELECT COUNT(*) FROM favourites WHERE user_id = 1').pluck().get();
    const before = favs();
    // Another host name of this machine is another site to the browser.
    const site = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>'));
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    try {
      const evil = await p.context.newPage();
      const statuses: number[] = [];
      evil.on('response', (r) => { if (r.url().endsWith('/call_toogle_fav.php')) statuses.push(r.status()); });
      await evil.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
      await evil.evaluate(({ url, id }) =>
        fetch(`${url}/extensionAPI/call_toogle_fav.php`, {
          method: 'POST', mode: 'no-cors', credentials: 'include',
          headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `userID=1&profileID=${id}`,
        }).then(() => undefined, () => undefined), { url: env.sys.url, id });
      // Refused before it was read (and the cookie, SameSite=Strict, never went along).
      await expect.poll(() => statuses).toEqual([403]);
      expect(favs()).toBe(before);
    } finally {
      site.close();
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('"Выход" ends the session on the service: the old cookie is refused afterwards', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    const { page } = p;
    await signInDemo(p, '79990000002');
    const cookie = (await sessionCookie(p.context))!;
    const balanceWith = async (value: string) =>
      (await fetch(`${env.sys.url}/extensionAPI/call_balance.php`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `kv_session=${value}` }, body: 'userID=2',
      })).json();
    expect(await balanceWith(cookie.value)).toMatchObject({ value: expect.any(Number) });
    const ended = page.waitForResponse((r) => r.url().endsWith('/session_end.php'));
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Выход' }).click();
    await page.waitForURL(/#\/inputpoint$/);
    expect((await ended).status()).toBe(200);
    // From this browser or any other client, the cookie no longer acts for the broker.
    expect(await balanceWith(cookie.value)).toMatchObject({ session: false });
    expect(await sessionCookie(p.context)).toBeUndefined();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('"Выйти на всех устройствах" in the profile ends the other devices\' sessions: they land on the login', async () => {
    const [one, two] = [await phonePage(env.browser, env.sys.url), await phonePage(env.browser, env.sys.url)];
    // A broker of their own: the other tests of this file keep the demo brokers signed in.
    await one.page.waitForURL(/#\/register$/);
    await one.page.getByLabel('Teлефон (логин)').fill('79165550101');
    await one.page.getByLabel('Пароль').fill('secret-everywhere');
    await one.page.getByLabel('E-mail').fill('e@example.ru');
    await one.page.getByRole('button', { name: /Зарегистр/ }).click();
    await one.page.waitForURL(/#\/app\/home$/);
    await signInDemo(two, '79165550101', 'secret-everywhere');
    await balanceButton(two.page).getByText('0.00 py6').waitFor();

    const { page } = one;
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Мой профиль' }).click();
    await page.getByRole('button', { name: 'Выйти на всех устройствах' }).click();
    // A confirmation first; "Отмена" leaves everything as it was.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Выйти на всех устройствах' }).click();
    const all = page.waitForResponse((r) => r.url().endsWith('/session_end_all.php'));
    await page.getByRole('button', { name: 'Выйти везде' }).click();
    expect(await (await all).json()).toEqual({ status: 1, ended: 2 });
    await page.waitForURL(/#\/login$/);

    // The other phone: its next request finds the session ended, and its device no longer enters.
    await balanceButton(two.page).click();
    await two.page.waitForURL(/#\/login$/);
    await two.page.getByText('Сеанс входа закончился. Войдите снова.').waitFor();
    expect([...one.errors, ...two.errors]).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
