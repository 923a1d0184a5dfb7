// A broker's morning without a network: what was seen online (a search, the favourites, the
// history, a paid open) stays readable with the network cut and the service stopped, started
// anew on the phone too; a kept number is dialled, paid actions and the top-up are refused
// with nothing charged, a favourite tap waits; the service back on the same data and address
// and the network back, the balance, the visible list and the favourite catch up, no reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { balanceOf, moveMoney } from '../../server/db/ledger';
import { DIST, PICTURES_CACHE, launch, phonePage, signInDemo } from '../support/e2e';

type App = Awaited<ReturnType<typeof buildApp>>;

const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-offline-'));
let app: App;
let port = 0;
let browser: Browser;

async function startService(): Promise<void> {
  app = await buildApp({ dataDir, distDir: DIST, picturesDir: PICTURES_CACHE });
  await app.listen({ host: '127.0.0.1', port });
  const addr = app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
}

beforeAll(async () => {
  await startService();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const LOGIN = '79990000001';
const NOTICE = /^Нет связи\. Показаны данные от (\d\d\.\d\d )?\d\d:\d\d$/;

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
}
const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });
const rowIds = (page: Page): Promise<string[]> =>
  results(page).getByRole('button', { name: /^Телефон, # / }).evaluateAll((bs) =>
    bs.map((e) => /^Телефон, # (\d+)/.exec(e.getAttribute('aria-label') ?? '')![1]));
const phoneOf = (page: Page, id: string): Locator => results(page).getByRole('button', { name: new RegExp(`^Телефон, # ${id}(:|$)`) });
const heartOf = (page: Page, id: string): Locator => results(page).getByRole('button', { name: `Избранное, # ${id}`, exact: true });
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Информация о квартире' });
const notice = (page: Page): Locator => page.locator('.sm-offline');
const balanceButton = (page: Page): Locator => page.getByRole('button', { name: /Обновить баланс$/ });
const alertText = (page: Page): Locator => page.locator('.ov-popup');
const userId = () => (app.ctx.db.sqlite!.prepare('SELECT id FROM users WHERE login = ?').pluck().get(LOGIN) as number);
const favourites = () => (app.ctx.db.sqlite!.prepare('SELECT listing_id FROM favourites WHERE user_id = ? ORDER BY listing_id').all(userId()) as { listing_id: number }[])
  .map((r) => String(r.listing_id));

async function search(page: Page, type?: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
  if (type) await page.getByRole('button', { name: type, exact: true }).click();
  else await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await answered;
  await page.locator('.ov-loading').waitFor({ state: 'detached' });
}

async function dismissAlert(page: Page): Promise<void> {
  await alertText(page).getByRole('button', { name: 'OK' }).click();
  await alertText(page).waitFor({ state: 'detached' });
}

describe('a day without a network', () => {
  it('reads what was seen, refuses what costs money, keeps a favourite waiting, and catches up when the network is back', async () => {
    const p = await phonePage(browser, `http://127.0.0.1:${port}/`);
    const { page, context } = p;
    await signInDemo(p);
    // The installed app's worker serves the shell from now on.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);

    // Online: a search, a favourite, the favourites, a paid open, the history.
    await menu(page, 'Квартиры собственников');
    await search(page);
    const [favId, openId, , waitId] = await rowIds(page);
    await heartOf(page, favId).click();
    await expect.poll(() => heartOf(page, favId).getAttribute('aria-pressed')).toBe('true');
    await phoneOf(page, openId).click();
    await popover(page).getByRole('button', { name: 'Открыть телефон' }).click();
    await popover(page).waitFor({ state: 'hidden' });
    await phoneOf(page, openId).and(page.getByRole('button', { name: /Позвонить/ })).waitFor();
    await search(page, 'Избр.');
    expect(await rowIds(page)).toEqual([favId]);
    await search(page, 'Все');
    await menu(page, 'История');
    await page.locator('.hist-entry').first().waitFor();
    const historyRows = await page.locator('.hist-entry').count();
    const opened = (app.ctx.db.sqlite!.prepare('SELECT phone, code_phone FROM listings WHERE id = ?').get(Number(openId)) as { phone: string; code_phone: string });
    const balance = await balanceOf(app.ctx.db, userId());
    await balanceButton(page).getByText(`${balance.toFixed(2)} py6`).waitFor();

    // No network, and no service either; the app started anew on the phone.
    await context.setOffline(true);
    await app.close();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForURL(/#\/app\/home$/);
    await balanceButton(page).getByText(`${balance.toFixed(2)} py6`).waitFor();
    await expect(balanceButton(page).textContent()).resolves.toMatch(/^Баланс на \d/);
    await page.evaluate(() => { (window as unknown as { __sameRun: boolean }).__sameRun = true; });

    await menu(page, 'История');
    await expect.poll(() => page.locator('.hist-entry').count()).toBe(historyRows);
    await expect(notice(page).textContent()).resolves.toMatch(NOTICE);

    // The owners' search shows the last results with their filters, then the favourites.
    await menu(page, 'Квартиры собственников');
    await expect.poll(() => rowIds(page)).toContain(openId);
    await expect(notice(page).textContent()).resolves.toMatch(NOTICE);
    await page.getByRole('button', { name: 'Избр.', exact: true }).click();
    await expect.poll(() => rowIds(page)).toEqual([favId]);
    await page.getByRole('button', { name: 'Все', exact: true }).click();
    await expect.poll(() => rowIds(page)).toContain(waitId);

    // The number paid for is dialled from the kept card.
    await phoneOf(page, openId).click();
    await popover(page).getByRole('button', { name: 'Позвонить' }).click();
    await expect.poll(() => p.dialled()).toEqual([`tel:${opened.code_phone}${opened.phone}`]);
    await popover(page).getByRole('button', { name: 'Закрыть' }).click();

    // Paid actions and the top-up are refused at once.
    await phoneOf(page, waitId).click();
    await popover(page).getByRole('button', { name: 'Открыть телефон' }).click();
    await alertText(page).getByText('деньги не списаны').waitFor();
    await dismissAlert(page);
    await popover(page).getByRole('button', { name: 'Закрыть' }).click();
    await menu(page, 'Robokassa платеж');
    await alertText(page).getByText('Пополнить баланс можно, когда связь вернётся').waitFor();
    await dismissAlert(page);
    expect(await page.locator('iframe').count()).toBe(0);

    // A favourite tap waits, shown as waiting; then the favourites' list, as kept.
    await heartOf(page, waitId).click();
    await expect.poll(() => heartOf(page, waitId).getAttribute('title')).toBe('Ждёт связи');
    expect(await heartOf(page, waitId).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Избр.', exact: true }).click();
    await expect.poll(() => rowIds(page)).toEqual([favId]);

    // Back: the service on the same data and address, money credited meanwhile, then the network.
    await startService();
    await app.ctx.db.transaction((tx) => moveMoney(tx, userId(), 500, 'topup', 'offline test', Date.now()));
    const now = await balanceOf(app.ctx.db, userId());
    expect(now).toBe(balance + 500);
    await context.setOffline(false);
    await balanceButton(page).getByText(`${now.toFixed(2)} py6`).waitFor();
    await expect(balanceButton(page).textContent()).resolves.toMatch(/^Баланс\s*\d/);
    const both = [favId, waitId].sort((a, b) => Number(a) - Number(b));
    await expect.poll(async () => (await rowIds(page)).sort((a, b) => Number(a) - Number(b))).toEqual(both);
    expect(favourites()).toEqual(both);
    expect(await heartOf(page, waitId).getAttribute('title')).toBeNull();
    await notice(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);

    // Nothing was charged while offline: only the one open and the credit are in the ledger.
    const charges = app.ctx.db.sqlite!.prepare('SELECT COUNT(*) AS n FROM opens WHERE user_id = ?').get(userId()) as { n: number };
    expect(charges.n).toBe(1);
    expect(p.errors).toEqual([]);
    await context.close();
  });
});
