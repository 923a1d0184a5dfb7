// A broker opens the app on a new phone: registration, entry by device, login errors.
import { describe, expect, it } from 'vitest';
import { phonePage, serviceRequests } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';

/**
 * The browser and the running system are shared by the tests below, so each test opens its own
 * phone page and closes its context at the end. A phone with nothing stored is what makes the app
 * land on the register screen.
 */
const env = systemPerFile();

async function register(page: import('playwright-core').Page, login: string) {
  // The label on this screen begins with a Latin T and e, while the login screen's label is all
  // Cyrillic. Retyped by hand, the locator would find nothing.
  await page.getByLabel('Teлефон (логин)').fill(login);
  await page.getByLabel('Пароль').fill('secret-77');
  await page.getByLabel('E-mail').fill(`${login}@example.ru`);
  await page.getByLabel('Имя').fill('Анна');
  await page.getByRole('button', { name: /Зарегистр/ }).click();
}

describe('entry on a phone', () => {
  it('a new device registers, reaches home, and enters again without typing', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    await p.page.waitForURL(/#\/register$/);
    await register(p.page, '79161234567');
    await p.page.waitForURL(/#\/app\/home$/);
    await p.page.getByRole('button', { name: 'Квартиры от собственников', exact: true }).waitFor();

    // The next launch: the page's own script (or, once it is installed, the app's service
    // worker) sends the device check while the code loads, and the start screen takes that
    // answer, which it does only when the request is its own: one request; the shell and
    // home built once.
    const again = await p.context.newPage();
    const sent: string[] = [];
    again.on('request', (r) => { if (/chk_pentry|call_balance/.test(r.url())) sent.push(`${new URL(r.url()).pathname} ${r.postData()}`); });
    const checks = serviceRequests(env.sys, '/chk_pentry.php');
    await again.goto(env.sys.url);
    await again.waitForURL(/#\/app\/home$/);
    await again.getByRole('button', { name: 'Public Kvadrino (Viber)' }).waitFor();
    await again.getByText('py6').waitFor();
    checks.stop();
    expect(checks.seen).toHaveLength(1);
    // Sent by the page itself, it carries the device's id as the start screen's does.
    for (const s of sent.filter((x) => x.includes('chk_pentry'))) expect(s).toMatch(/^\/extensionAPI\/chk_pentry\.php uuid=[0-9a-f-]{36}$/);
    expect(sent.filter((s) => s.includes('call_balance'))).toHaveLength(1);
    expect(await again.locator('#startpoint').count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a duplicate registration says so and hands the login to the login screen, once', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    await p.page.waitForURL(/#\/register$/);
    await register(p.page, '79990000001');
    const popup = p.page.getByRole('alertdialog');
    await popup.getByText('Не удалось зарегистрировать').waitFor();
    await popup.getByRole('button', { name: 'OK' }).click();
    await p.page.waitForURL(/#\/login$/);
    await expect(p.page.getByLabel('Телефон (логин)').inputValue()).resolves.toBe('79990000001');
    // These two addresses differ from the current one only after the #, so the page is not
    // reloaded. The empty field therefore shows that the login was handed over once, not that the
    // app started afresh.
    await p.page.goto(`${env.sys.url}/#/register`);
    await p.page.goto(`${env.sys.url}/#/login`);
    await expect(p.page.getByLabel('Телефон (логин)').inputValue()).resolves.toBe('');
    await p.context.close();
  });

  it('a wrong password shows "Ошибка" with the service\'s text until tapped', async () => {
    // The page's clock is the test's: minutes pass at once, and the overlay stays.
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU' });
    await context.clock.install();
    const p = await phonePage(env.browser, env.sys.url, context);
    await p.page.waitForURL(/#\/register$/);
    await p.page.goto(`${env.sys.url}/#/login`);
    await p.page.getByLabel('Телефон (логин)').fill('79990000001');
    await p.page.getByLabel('Пароль').fill('wrong');
    await p.page.getByRole('button', { name: 'Войти' }).click();
    const overlay = p.page.getByRole('alertdialog', { name: 'Ошибка' });
    await overlay.waitFor();
    const text = await overlay.innerText();
    expect(text).toMatch(/^Ошибка/);
    expect(text.split('\n').length).toBeGreaterThan(1);
    await p.page.clock.fastForward('05:00');
    await expect(overlay.isVisible()).resolves.toBe(true);
    await overlay.click();
    await expect(overlay.isVisible()).resolves.toBe(false);
    await expect(p.page.getByLabel('Пароль').inputValue()).resolves.toBe('wrong');
    await p.context.close();
  });
});
