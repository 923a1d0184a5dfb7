// The contact popover from the owners' search: opening a phone for money and calling it,
// favourites, hiding a phone from another broker, and refused paid actions. Two brokers on
// two devices share one service. The service's clock is fixed (it is moved by hand between
// steps) and the phones run in New York time: until when a phone is hidden is told in Moscow
// time, whatever the time of day the tests run at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';

/**
 * Both brokers work against this one system, so what the first does reaches the second. The tests
 * run in order and hand on the balance, the listing numbers and the period last picked, so none of
 * them can be moved or run alone.
 */
let sys: System;
let browser: Browser;
/** The first demo broker, who pays. */
let a: PhonePage;
/** The second demo broker, on a device of his own. */
let b: PhonePage;

/** 23:30 in Moscow, half an hour before the day changes there. */
const BEFORE_MIDNIGHT = Date.UTC(2026, 11, 22, 20, 30);
/** Midnight in Moscow. */
const MIDNIGHT = Date.UTC(2026, 11, 22, 21, 0);
let clock = BEFORE_MIDNIGHT;

/** A phone in New York whose own clock starts at the service's time. */
async function phoneInNewYork(): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU', timezoneId: 'America/New_York',
  });
  await context.clock.install({ time: clock });
  return phonePage(browser, sys.url, context);
}

/** The first broker's call_search.php requests, as sent. */
const searches: [string, string][][] = [];

beforeAll(async () => {
  sys = await startSystem({ now: () => clock });
  browser = await launch();
  [a, b] = await Promise.all([phoneInNewYork(), phoneInNewYork()]);
  a.page.on('request', (r) => {
    if (r.url().endsWith('/call_search.php')) searches.push([...new URLSearchParams(r.postData() ?? '')]);
  });
  await Promise.all([signInDemo(a), signInDemo(b, '79990000002')]);
  await Promise.all([openOwnersSearch(a.page), openOwnersSearch(b.page)]);
});
afterAll(async () => {
  await browser?.close();
  await sys?.close();
});

async function openOwnersSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: 'Квартиры собственников' }).click();
  await page.waitForURL(/#\/app\/search$/);
}

const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });

/** Taps "Поиск" and waits for the rows; returns the listing numbers shown, in order. */
async function searchAll(page: Page): Promise<string[]> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  // The answer and the end of the "searching" message are both awaited; the rows are read only
  // after that, since reading them does not wait.
  await answered;
  await page.getByText('Идет поиск квартир в Базе Данных...').waitFor({ state: 'hidden' });
  const ids = await shownIds(page);
  // At least six rows are needed, because the tests take listings from the first five places.
  expect(ids.length).toBeGreaterThan(5);
  return ids;
}

/** The listing numbers of the rows shown, in order. */
const shownIds = (page: Page): Promise<string[]> =>
  results(page).getByRole('button', { name: /^Телефон, # / }).evaluateAll((bs) =>
    bs.map((e) => /^Телефон, # (\d+)/.exec(e.getAttribute('aria-label') ?? '')![1]),
  );

/** A row's phone block; its name tells what the block shows. */
const phoneOf = (page: Page, id: string): Locator =>
  results(page).getByRole('button', { name: new RegExp(`^Телефон, # ${id}(:|$)`) });
/**
 * The exact name keeps # 12 from also matching # 123.
 */
const heartOf = (page: Page, id: string): Locator => results(page).getByRole('button', { name: `Избранное, # ${id}`, exact: true });
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Информация о квартире' });
/**
 * The amount is part of the locator, so waiting for it is the check itself: 850 is looked up as
 * "850.00 py6", and any other balance ends in a timeout.
 */
const balance = (page: Page, amount: number): Locator =>
  page.getByRole('button', { name: 'Обновить баланс' }).getByText(`${amount.toFixed(2)} py6`);

/** Taps a row's phone block and waits for the popover to show the listing the service sent. */
async function openPopover(page: Page, id: string): Promise<Record<string, any>> {
  // The wait comes before the tap so that a quick answer is not missed. The returned profile lets
  // a test compare the page with what the service sent.
  const answer = page.waitForResponse((r) => r.url().endsWith('/call_profile.php'));
  await phoneOf(page, id).click();
  const { profile } = await (await answer).json();
  await popover(page).getByText(`# ${id}`, { exact: true }).waitFor();
  return profile;
}

async function shownButtons(page: Page): Promise<string[]> {
  const names = ['Позвонить', 'Скрыть телефон', 'Открыть телефон', 'Выход'];
  const shown: string[] = [];
  // Visibility is read at once, so the popover must already be drawn. The result follows the order
  // of the list above, not of the page, and other buttons, such as the favourite one, are not
  // reported.
  for (const name of names) if (await popover(page).getByRole('button', { name, exact: true }).isVisible()) shown.push(name);
  return shown;
}

/**
 * Tests also count this line: zero means that the popover names no price.
 */
const priceLine = (page: Page): Locator => popover(page).getByText('Цена за открытие телефона:');
/** The badges of a search type button, as shown. */
const badges = (page: Page, type: RegExp): Promise<string[]> =>
  page.getByRole('group', { name: 'Тип поиска' }).getByRole('button', { name: type }).locator('.ls-badge').allInnerTexts();

async function alertText(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  const body = await alert.locator('.ov-alert-body').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  return body;
}

/**
 * This is the first broker's expected balance, lowered by hand after each paid action. A price
 * left out here would break each later balance check.
 */
let money = 1000;
/**
 * The first test fills this list. Later ones take other places in it, so each paid action meets a
 * listing that earlier tests have not paid for.
 */
let ids: string[] = [];

describe('the contact popover', () => {
  it('opens a phone for its price: the balance drops, the row shows the number, the popover then calls it', async () => {
    const { page } = a;
    ids = await searchAll(page);
    const id = ids[0];
    const label = await phoneOf(page, id).getAttribute('aria-label');
    // The price is read from the row's name: "# 12: Открыть, 40 p" gives 40. If the name has
    // another form the result is NaN, and the next check fails.
    const price = Number(/: Открыть, (\d+) p$/.exec(label ?? '')?.[1]);
    expect(price).toBeGreaterThan(0);

    await openPopover(page, id);
    await expect(priceLine(page).innerText()).resolves.toBe(`Цена за открытие телефона: ${price}p`);
    await popover(page).getByText('Мой номер телефона:').waitFor();
    await popover(page).getByText('Закрыть телефон на время:').waitFor();
    const phones = await popover(page).getByLabel('Мой номер телефона:').locator('option').allInnerTexts();
    expect(phones[0]).toBe('9990000001');
    const periods = await popover(page).getByLabel('Закрыть телефон на время:').locator('option').allInnerTexts();
    expect(periods.map((t) => t.trim())).toEqual(['1 час (60p)', '3 часа (150p)', '12 часов (400p)', '1 сутки (700p)', '3 суток (1500p)']);
    // Calling is not offered yet, since the phone has not been paid for.
    await expect(shownButtons(page)).resolves.toEqual(['Скрыть телефон', 'Открыть телефон', 'Выход']);

    // The number of searches so far marks where those caused by the payment begin.
    const sent = searches.length;
    await popover(page).getByRole('button', { name: 'Открыть телефон' }).click();
    money -= price;
    await balance(page, money).waitFor();
    await popover(page).waitFor({ state: 'hidden' });
    await expect(phoneOf(page, id).getAttribute('aria-label')).resolves.toMatch(/: \+7 \d{3} \d{3}-\d{2}-\d{2}, Позвонить$/);
    // The counts and a quiet refresh of the last search follow; the rows keep their places.
    await expect.poll(() => badges(page, /^Открытые мной/)).toEqual(['1']);
    // Exactly two more requests are expected: one for the counts and one for the rows.
    await expect.poll(() => searches.length).toBe(sent + 2);
    // Only the last two fields of each request are joined, as in "onlycounts=1&refreshing=1".
    // Sorting makes the check independent of which request went out first.
    const tails = searches.slice(sent).map((f) => f.slice(-2).map(([k, v]) => `${k}=${v}`).join('&'));
    expect(tails.sort()).toEqual(['currentpage=1&refreshing=1', 'onlycounts=1&refreshing=1']);
    expect((await shownIds(page)).slice(0, 10)).toEqual(ids.slice(0, 10));

    const opened = await openPopover(page, id);
    await expect(shownButtons(page)).resolves.toEqual(['Позвонить', 'Скрыть телефон', 'Выход']);
    // Once the phone is open there is nothing left to pay, so the price line is gone.
    await expect(priceLine(page).count()).resolves.toBe(0);
    expect(opened.telephone1).toMatch(/^\d{10}$/);
    await popover(page).getByRole('button', { name: 'Позвонить' }).click();
    // The dialled address is joined from the code and the ten digits, both taken from the
    // service's answer.
    await expect.poll(() => a.dialled()).toEqual([`tel:${opened.code_phone}${opened.telephone1}`]);
    // The number on the row is the one dialled.
    const shownNumber = /: (\+7[\d -]+),/.exec((await phoneOf(page, id).getAttribute('aria-label')) ?? '')?.[1];
    // With everything but digits removed, "+7 999 123-45-67" becomes 79991234567, which can be
    // compared with 7 and the ten digits.
    expect(shownNumber?.replace(/\D/g, '')).toBe(`7${opened.telephone1}`);
    await popover(page).getByRole('button', { name: 'Выход' }).click();
    await popover(page).waitFor({ state: 'hidden' });
    // The balance is the same as after the payment: opening the popover again and calling cost
    // nothing.
    await balance(page, money).waitFor();
    expect(a.errors).toEqual([]);
  });

  it('toggles the favourite mark from the row and from the popover; "Избр." lists the favourites', async () => {
    const { page } = a;
    const id = ids[1];
    await expect(heartOf(page, id).getAttribute('aria-pressed')).resolves.toBe('false');
    await heartOf(page, id).click();
    await expect.poll(() => heartOf(page, id).getAttribute('aria-pressed')).toBe('true');

    await openPopover(page, id);
    await popover(page).getByRole('button', { name: 'Убрать из избранного' }).click();
    await popover(page).getByRole('button', { name: 'В избранное' }).waitFor();
    await expect.poll(() => heartOf(page, id).getAttribute('aria-pressed')).toBe('false');
    await popover(page).getByRole('button', { name: 'В избранное' }).click();
    await popover(page).getByRole('button', { name: 'Убрать из избранного' }).waitFor();
    await expect.poll(() => heartOf(page, id).getAttribute('aria-pressed')).toBe('true');
    await popover(page).getByRole('button', { name: 'Закрыть' }).click();
    await popover(page).waitFor({ state: 'hidden' });

    const types = page.getByRole('group', { name: 'Тип поиска' });
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
    await types.getByRole('button', { name: 'Избр.' }).click();
    await answered;
    await expect.poll(() => results(page).getByRole('button', { name: /^Телефон, # / }).count()).toBe(1);
    await phoneOf(page, id).waitFor();
    await expect(heartOf(page, id).getAttribute('aria-pressed')).resolves.toBe('true');
    const back = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
    await types.getByRole('button', { name: /^Все/ }).click();
    await back;
    await phoneOf(page, ids[2]).waitFor();
    expect(a.errors).toEqual([]);
  });

  it('hides a phone for a period: another broker who keeps it as a favourite is told, and reaches the hider', async () => {
    const id = ids[3];
    // The second broker keeps the listing as a favourite.
    const mine = await searchAll(b.page);
    expect(mine).toContain(id);
    await heartOf(b.page, id).click();
    await expect.poll(() => heartOf(b.page, id).getAttribute('aria-pressed')).toBe('true');

    const { page } = a;
    await openPopover(page, id);
    await popover(page).getByLabel('Закрыть телефон на время:').selectOption({ label: '3 часа (150p)' });
    await popover(page).getByRole('button', { name: 'Скрыть телефон' }).click();
    money -= 150;
    await balance(page, money).waitFor();
    await popover(page).waitFor({ state: 'hidden' });
    // The hider sees the owner's number and until when it is hidden, with the date: 02:30 is
    // another day in Moscow. A tap now dials it at once.
    const hiddenRow = (await phoneOf(page, id).getAttribute('aria-label')) ?? '';
    expect(hiddenRow).toMatch(/: \+7 \d{3} \d{3}-\d{2}-\d{2}, скрыт до 23\.12\.2026 02:30$/);
    await expect.poll(() => badges(page, /^Скрытые/)).toEqual(['1']);
    await phoneOf(page, id).click();
    await expect.poll(async () => (await a.dialled()).at(-1)).toBe(`tel:+${/: \+([\d -]+),/.exec(hiddenRow)![1].replace(/\D/g, '')}`);
    await expect(popover(page).isVisible()).resolves.toBe(false);

    // The second broker is told; after OK the popover shows the listing as hidden.
    await expect(alertText(b.page, 'Ваша избранная квартира была скрыта другим брокером')).resolves.toBe(
      'Ваша избранная квартира была скрыта другим брокером',
    );
    await popover(b.page).getByText(`# ${id}`, { exact: true }).waitFor();
    await expect(priceLine(b.page).count()).resolves.toBe(1);
    await expect(shownButtons(b.page)).resolves.toEqual(['Выход']);
    await popover(b.page).getByRole('button', { name: 'Выход' }).click();
    await popover(b.page).waitFor({ state: 'hidden' });

    // His row shows the hider's number, and a tap dials it.
    await searchAll(b.page);
    await expect(badges(b.page, /^Скрытые/)).resolves.toEqual(['1']);
    await expect(phoneOf(b.page, id).getAttribute('aria-label')).resolves.toMatch(/: \+7 999 000-00-01, скрыт до 23\.12\.2026 02:30$/);
    await phoneOf(b.page, id).click();
    await expect.poll(() => b.dialled()).toEqual(['tel:+79990000001']);
    await expect(popover(b.page).isVisible()).resolves.toBe(false);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('shows the service\'s reason when a paid action is refused, and keeps the popover open', async () => {
    const id = ids[4];
    // Too little money for the longest period.
    const { page } = a;
    await openPopover(page, id);
    // The period picked for the last listing is still picked.
    await expect(popover(page).getByLabel('Закрыть телефон на время:').inputValue()).resolves.toBe('2');
    await popover(page).getByLabel('Закрыть телефон на время:').selectOption({ label: '3 суток (1500p)' });
    await popover(page).getByRole('button', { name: 'Скрыть телефон' }).click();
    await expect(alertText(page, 'Ошибка!')).resolves.toBe(`Недостаточно средств: нужно 1500 p, на балансе ${money} p. Пополните баланс.`);
    await expect(shownButtons(page)).resolves.toEqual(['Скрыть телефон', 'Открыть телефон', 'Выход']);
    await balance(page, money).waitFor();

    // The second broker has the popover open when the first one hides the phone, at midnight
    // in Moscow: one hour later is the same day there.
    clock = MIDNIGHT;
    await openPopover(b.page, id);
    await expect(shownButtons(b.page)).resolves.toEqual(['Скрыть телефон', 'Открыть телефон', 'Выход']);
    await popover(page).getByLabel('Закрыть телефон на время:').selectOption({ label: '1 час (60p)' });
    await popover(page).getByRole('button', { name: 'Скрыть телефон' }).click();
    money -= 60;
    await balance(page, money).waitFor();

    await popover(b.page).getByRole('button', { name: 'Открыть телефон' }).click();
    await expect(alertText(b.page, 'Ошибка!')).resolves.toBe('Телефон скрыт другим брокером до 01:00. Попробуйте позже.');
    await expect(popover(b.page).isVisible()).resolves.toBe(true);
    await expect(shownButtons(b.page)).resolves.toEqual(['Скрыть телефон', 'Открыть телефон', 'Выход']);
    await balance(b.page, 1000).waitFor();
    await popover(b.page).getByRole('button', { name: 'Выход' }).click();
    await popover(b.page).waitFor({ state: 'hidden' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    // Refusals go to the alert popup, never to a plain message box.
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
  });
});
