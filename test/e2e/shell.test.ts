// The signed-in broker in the shell: menu, balance and top-up, logout and re-entry, push.
import { describe, expect, it } from 'vitest';
import { balanceOf } from '../../server/db/ledger';
import { PUSH_SEND_HEADERS, signedInPhone } from '../support/e2e';

const phone = signedInPhone();

/**
 * The order matters: the first case compares this whole array with the drawn labels, so a missing,
 * extra or swapped entry fails it.
 */
const MENU = ['Свежие квартиры', 'Квартиры собственников', 'Квартиры брокеров', 'Kvadrino Telegram', 'Kvadrino Viber',
  'Ввод квартиры', 'История', 'Топ 10 Новостройки', 'Robokassa платеж', 'Мой профиль', 'Соц.сетей настройки', 'Выход'];

describe('the shell', () => {
  it('shows the balance and the twelve menu entries in order', async () => {
    const { page } = phone.p;
    await page.getByRole('button', { name: 'Обновить баланс' }).getByText('1000.00 py6').waitFor();
    await page.getByRole('button', { name: 'Меню' }).click();
    // allInnerTexts takes what is there at once and does not wait for entries; the labels are
    // trimmed because layout can leave white space around them.
    const labels = await page.locator('#side-menu .sm-entry').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(MENU);
    await page.getByRole('button', { name: 'Меню' }).click();
  });

  // Seven of the twelve entries are opened here; "Robokassa платеж" and "Выход" have cases of
  // their own below. Each pattern ends in $, so a longer path or a query after the screen's name
  // does not pass.
  it.each([
    ['Свежие квартиры', /#\/app\/fresh_objs$/, 'Свежие квартиры'],
    ['Квартиры собственников', /#\/app\/search$/, 'Квартиры собственников'],
    ['Квартиры брокеров', /#\/app\/objs_brokers$/, 'Квартиры брокеров'],
    ['Ввод квартиры', /#\/app\/add_obj$/, 'Ввод квартиры'],
    ['История', /#\/app\/history$/, 'История'],
    ['Топ 10 Новостройки', /#\/app\/new_blds$/, 'Топ 10 Новостройки'],
    ['Мой профиль', /#\/app\/person_profile$/, 'Мой профиль'],
  ])('the menu entry "%s" opens its screen as the root', async (entry, url, title) => {
    const { page } = phone.p;
    await page.getByRole('button', { name: 'Меню' }).click();
    // Role names match by substring unless exact is set, and the search stays inside the side menu
    // so that a button of the same name elsewhere cannot be tapped.
    await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
    await page.waitForURL(url);
    await expect(page.locator('.sm-title').innerText()).resolves.toBe(title);
    // No back button is what shows the screen to be a root and not one stacked on the previous
    // screen.
    await expect(page.getByRole('button', { name: 'Назад' }).count()).resolves.toBe(0);
    await expect(page.locator('#side-menu').isVisible()).resolves.toBe(false);
  });

  it('stays the same shell from screen to screen: its bar is not drawn again, and the focus goes back to "Меню"', async () => {
    const { page } = phone.p;
    // The mark lives on the DOM node itself. A header built anew would lack it, and the count at
    // the end of each round would be 0 instead of 1.
    await page.locator('header').evaluate((h) => h.setAttribute('data-kv-seen', 'first'));
    // Without "as const" each pair would be typed as an array of string or RegExp, and neither
    // element would fit the call it is passed to.
    for (const [entry, url] of [['История', /#\/app\/history$/], ['Квартиры брокеров', /#\/app\/objs_brokers$/], ['Мой профиль', /#\/app\/person_profile$/]] as const) {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
      await page.waitForURL(url);
      // Focus may move after the address changes, hence the poll. The tag name stands in where
      // there is no label, so a failure reads "BODY", say, rather than null.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName)).toBe('Меню');
      await expect(page.locator('header[data-kv-seen="first"]').count()).resolves.toBe(1);
    }
  });

  // The sum is followed through three places: 1000 + 250 must read 1250 in the payment frame, in
  // the ledger and, after the tap, in the bar.
  it('a top-up on the payment page shows in the bar after a tap on the balance', async () => {
    const { page } = phone.p;
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Robokassa платеж' }).click();
    const frame = page.frameLocator('iframe.iab-frame');
    await frame.locator('input[name="amount"]').fill('250');
    // Either kind of submit control will do; first() is needed because Playwright refuses to click
    // a locator that matches several elements.
    await frame.locator('button[type="submit"], input[type="submit"]').first().click();
    await frame.getByText('Баланс пополнен на 250.00 py6').waitFor();
    await expect(frame.locator('.balance').innerText()).resolves.toBe('1250.00 py6');
    expect(await balanceOf(phone.sys.app.ctx.db, 1)).toBe(1250);
    await page.getByRole('button', { name: '← вернуться' }).click();
    await page.getByRole('button', { name: 'Обновить баланс' }).click();
    await expect.poll(() => page.locator('.sm-balance b').innerText()).toBe('1250.00 py6');
    await expect(page.locator('iframe.iab-frame').count()).resolves.toBe(0);
  });

  it('a notification from the service shows its alert; after OK the balance is fetched', async () => {
    const { page } = phone.p;
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'История' }).click();
    await page.waitForURL(/history$/);
    await page.locator('main .hist').waitFor();
    const res = await fetch(`${phone.sys.url}/push/send`, {
      method: 'POST', headers: PUSH_SEND_HEADERS,
      body: JSON.stringify({ user: 1, code: 'n_hidden_fav', profile_id: 1 }),
    });
    // Checked before the wait for the alert, so that a message that reached nobody fails here and
    // not as a timeout on the screen.
    expect((await res.json()).delivered).toBeGreaterThan(0);
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Ваша избранная квартира была скрыта другим брокером' });
    await alert.waitFor();
    const balanceFetches: string[] = [];
    // Listening starts once the alert is up and before OK is tapped, so a balance request seen
    // earlier is not counted.
    page.on('request', (r) => { if (r.url().endsWith('/call_balance.php')) balanceFetches.push(r.url()); });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => balanceFetches.length).toBeGreaterThan(0);
    await page.getByText('Информация о квартире').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByText('Информация о квартире').count()).resolves.toBe(0);
  });

  it('logout leads to the entry button, which enters again without a login', async () => {
    const { page } = phone.p;
    await page.goto(`${phone.sys.url}/#/app/home`);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Выход' }).click();
    await page.waitForURL(/#\/inputpoint$/);
    // Nothing is typed between "Выход" and this tap, so reaching home shows that the entry needed
    // no phone or password.
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL(/#\/app\/home$/);
    expect(phone.p.errors).toEqual([]);
  });
});
