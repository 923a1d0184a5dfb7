// The broker searches the owners' listings: filters and metro stations on the wire and in
// the rows, paging, and sorting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';

/**
 * The tests share this one service, browser and signed-in page and build on each other in order:
 * the second starts from the rows the first left, the third from the search page the second was
 * on. None of the later ones opens that page itself.
 */
let sys: System;
let browser: Browser;
let p: PhonePage;
/** The fields of every call_search.php request, in order, as sent. */
const searches: [string, string][][] = [];

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
  p = await phonePage(browser, sys.url);
  // Attached before sign-in, so a search counts from the moment it is sent, answered or not.
  // Spreading URLSearchParams into pairs keeps the order and the repeated keys such as metros[],
  // which a plain object would lose.
  p.page.on('request', (r) => {
    if (r.url().endsWith('/extensionAPI/call_search.php')) searches.push([...new URLSearchParams(r.postData() ?? '')]);
  });
  await signInDemo(p);
});
afterAll(async () => {
  // If beforeAll failed early, either may still be unset. The optional calls keep the cleanup from
  // adding an error of its own.
  await browser?.close();
  await sys?.close();
});

/**
 * What a broker can read on a card, taken from the rendered text and not from the service's
 * answer, so checks on it cover the display too.
 */
interface Card {
  price: number;
  rooms: string;
  street: string;
  station: string;
  id: string;
}

const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });

/** The cards shown, read from their text lines. */
async function cards(page: Page): Promise<Card[]> {
  const texts = await results(page).locator('article').allInnerTexts();
  return texts.map((t) => {
    // Blank lines go first, because the fields below are picked by position: 0 is the price, 3 to
    // 6 are rooms, street, station and id. A line added to the card above any of these shifts
    // them. "45000 Py6" gives 45000; a price with a space inside would give NaN.
    const lines = t.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    return {
      price: Number(lines[0].replace(/ Py6$/, '')),
      rooms: lines[3],
      street: lines[4],
      station: lines[5],
      id: lines[6].replace(/^# /, ''),
    };
  });
}

/** Taps a button and waits for the search it starts to be answered and shown. */
async function search(page: Page, button: Locator): Promise<[string, string][]> {
  // The count before the tap is also the index of the request the tap will add, hence
  // searches[before] at the end. Exactly one more is required, so a tap that searches twice fails
  // here.
  const before = searches.length;
  // The wait is set up before the click, since an answer arriving before anyone listens would be
  // missed. The answer alone is not enough: the rows are ready to read once the progress text is
  // gone.
  const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
  await button.click();
  await answered;
  await page.getByText('Идет поиск квартир в Базе Данных...').waitFor({ state: 'hidden' });
  await results(page).waitFor();
  expect(searches.length).toBe(before + 1);
  return searches[before];
}

async function openOwnersSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: 'Квартиры собственников' }).click();
  await page.waitForURL(/#\/app\/search$/);
}

const STATIONS = ['Янгеля Академика', 'Андроновка', 'Новокосино'];

describe('owners\' search', () => {
  it('sends the filters in the order touched, with the stations chosen on the map, and shows matching rows', async () => {
    const { page } = p;
    await openOwnersSearch(page);
    // The order of these steps is part of the test: cr2, cr3, the two prices and the street must
    // arrive in the sequence they are touched here.
    await page.getByRole('checkbox', { name: '1к', exact: true }).check();
    await page.getByRole('checkbox', { name: '2к', exact: true }).check();
    await page.getByLabel('Цена Min').fill('20000');
    await page.getByLabel('Цена Max').fill('90000');
    await page.getByLabel('Даты и время').selectOption({ label: '2 недели' });
    await page.getByLabel('Улица').fill('улица');

    await page.getByRole('button', { name: 'Показать карту метро' }).click();
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    // A chosen station's button carries the suffix in its label, so these labels are the current
    // choice. It is a function because the choice has to be read afresh after each tap.
    const markers = () => map.getByRole('button', { name: /: снять выбор$/ }).evaluateAll((ms) => ms.map((m) => m.getAttribute('aria-label')));
    // A station of an interchange can be chosen on its own, and its marker takes the choice back.
    await map.getByRole('button', { name: 'Арбатская', exact: true }).click();
    await expect(markers()).resolves.toEqual(['Арбатская: снять выбор']);
    await map.getByRole('button', { name: 'Арбатская: снять выбор' }).click();
    await expect(markers()).resolves.toEqual([]);
    // A tap inside the interchange's circle but off its stations picks all four; a second one drops them.
    const interchange = map.getByRole('button', { name: 'Библиотека Ленина / Арбатская / Александровский сад / Боровицкая' });
    // Near its edge, where no station's own target and no neighbouring circle takes the tap.
    const edge = async () => {
      // Tries 36 points clockwise from the top, at 0.45 of the width and height from the centre;
      // on a circle 100 pixels wide that is 45 out, 5 inside the rim. The first point whose
      // topmost element is the circle itself wins. Scrolling comes first because the rectangle,
      // elementFromPoint and the mouse click all work in viewport coordinates.
      const at = await interchange.evaluate((e) => {
        e.scrollIntoView({ block: 'center', inline: 'center' });
        const r = e.getBoundingClientRect();
        for (let a = 0; a < 360; a += 10) {
          const x = r.left + r.width / 2 + Math.sin((a * Math.PI) / 180) * r.width * 0.45;
          const y = r.top + r.height / 2 - Math.cos((a * Math.PI) / 180) * r.height * 0.45;
          if (document.elementFromPoint(x, y) === e) return [x, y];
        }
        return null;
      });
      // Null means something covers the circle at each point tried; failing here says so more
      // clearly than a click on a missing coordinate.
      expect(at).not.toBeNull();
      await page.mouse.click(at![0], at![1]);
    };
    await edge();
    // Sorted so that the order of the markers in the page does not matter; the expected names are
    // already in sorted order.
    await expect(markers().then((m) => m.sort())).resolves.toEqual(
      ['Александровский сад', 'Арбатская', 'Библиотека Ленина', 'Боровицкая'].map((n) => `${n}: снять выбор`),
    );
    await edge();
    await expect(markers()).resolves.toEqual([]);
    for (const name of STATIONS) await map.getByRole('button', { name, exact: true }).click();
    await expect(markers()).resolves.toHaveLength(3);
    await map.getByRole('button', { name: 'Закрыть' }).click();
    await map.waitFor({ state: 'hidden' });
    // The stations come in the order of their numbers, not in the order tapped.
    await expect(page.getByLabel('Метро', { exact: true }).inputValue()).resolves.toBe('Андроновка, Новокосино, Янгеля Академика');

    const sent = await search(page, page.getByRole('button', { name: 'Поиск', exact: true }));
    expect(sent.map(([k]) => k)).toEqual([
      'per', 'srvalute', 'cr2', 'cr3', 'srpricemin', 'srpricemax', 'srstreet',
      'metros[]', 'metros[]', 'metros[]', 'srmetro', 'userID', 'searchtype', 'currentpage',
    ]);
    // An object keeps just the last value of a repeated key, so metros[] is left out here and
    // compared as a list below. The period travels in minutes: two weeks are 14 × 24 × 60 = 20160.
    const f = Object.fromEntries(sent.filter(([k]) => k !== 'metros[]'));
    expect(f).toMatchObject({
      per: '20160', srvalute: 'руб', cr2: 'true', cr3: 'true', srpricemin: '20000', srpricemax: '90000',
      srstreet: 'улица', srmetro: 'Андроновка, Новокосино, Янгеля Академика', searchtype: 'all', currentpage: '1',
    });
    // The order is numeric; sorted as text, 108 and 186 would come before 8.
    expect(sent.filter(([k]) => k === 'metros[]').map(([, v]) => v)).toEqual(['8', '108', '186']);

    const shown = await cards(page);
    // Without a minimum, an empty result would pass the loop below unchecked.
    expect(shown.length).toBeGreaterThan(3);
    for (const c of shown) {
      expect(['1к. квартира', '2к. квартира']).toContain(c.rooms);
      expect(c.street.toLowerCase()).toContain('улица');
      expect(STATIONS).toContain(c.station);
      expect(c.price).toBeGreaterThanOrEqual(20000);
      expect(c.price).toBeLessThanOrEqual(90000);
    }
    expect(p.errors).toEqual([]);
  });

  it('pages through at most seven page buttons; the left arrow on page 1 does nothing', async () => {
    const { page } = p;
    await page.getByRole('button', { name: 'Сброс' }).click();
    await expect(page.getByLabel('Метро', { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Улица').inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Даты и время').inputValue()).resolves.toBe('4320');
    await expect(page.getByRole('checkbox', { name: '2к', exact: true }).isChecked()).resolves.toBe(false);
    // "Сброс" does not search: the rows of the last search stay.
    expect((await cards(page)).length).toBeGreaterThan(3);
    await search(page, page.getByRole('button', { name: 'Поиск', exact: true }));
    const pager = page.getByRole('navigation', { name: 'Страницы' });
    const numbers = () => pager.locator('.ls-pages').getByRole('button').allInnerTexts();
    const current = () => pager.locator('[aria-current="page"]').innerText();
    await expect(numbers()).resolves.toEqual(['1', '2', '3', '4', '5', '6', '7']);
    await expect(current()).resolves.toBe('1');
    const page1 = (await cards(page)).map((c) => c.id);
    expect(page1).toHaveLength(20);

    // Counted before the left arrow is tapped. The search helper takes its own count after that
    // tap, so it alone would not notice a request the arrow had sent.
    const before = searches.length;
    await pager.getByRole('button', { name: 'Предыдущая страница' }).click();
    await expect(current()).resolves.toBe('1');
    expect((await cards(page)).map((c) => c.id)).toEqual(page1);

    // The next search sent is the next page's, and the only one since: the left arrow sent none.
    const sent = await search(page, pager.getByRole('button', { name: 'Следующая страница' }));
    expect(Object.fromEntries(sent).currentpage).toBe('2');
    expect(searches.length).toBe(before + 1);
    await expect(current()).resolves.toBe('2');
    const page2 = (await cards(page)).map((c) => c.id);
    expect(page2).toHaveLength(20);
    // No listing may appear on both pages, which would happen if the offset were ignored or
    // overlapped.
    expect(page2.filter((id) => page1.includes(id))).toEqual([]);

    await search(page, pager.getByRole('button', { name: '5', exact: true }));
    // The seven buttons are centred on the current page where there is room: page 5 gives 5 − 3 =
    // 2 to 5 + 3 = 8. On page 1 the window stops at the start and shows 1 to 7.
    await expect(numbers()).resolves.toEqual(['2', '3', '4', '5', '6', '7', '8']);
    await expect(current()).resolves.toBe('5');
    expect(p.errors).toEqual([]);
  });

  it('sorts by the conditions chosen: price ascending gives non-decreasing prices', async () => {
    const { page } = p;
    // The sort conditions are absent from the page, not merely hidden, until the button is
    // pressed.
    await expect(page.getByText('Условие 1').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Показать сортировку' }).click();
    await page.getByText('Условие 1').waitFor();
    await page.getByText('Условие 2').waitFor();
    await page.getByLabel('Условие 1').selectOption({ label: 'Цена по возрастанию' });
    const sent = await search(page, page.getByRole('button', { name: 'Сортировать' }));
    // The sort list stands where the first search put it, before the condition touched later.
    expect(sent.filter(([k]) => k.startsWith('sort'))).toEqual([['sortings[]', 'pricemin ASC'], ['sort1', 'pricemin ASC']]);
    const prices = (await cards(page)).map((c) => c.price);
    expect(prices).toHaveLength(20);
    // Compared with a sorted copy, because sort works in place and would otherwise change the very
    // list being checked. Equal prices next to each other pass.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // The sort holds across pages too.
    await search(page, page.getByRole('navigation', { name: 'Страницы' }).getByRole('button', { name: 'Следующая страница' }));
    const next = (await cards(page)).map((c) => c.price);
    // Joins the two pages: rows sorted only within each page would pass the next check but fail
    // this one. An equal price across the boundary is allowed.
    expect(next[0]).toBeGreaterThanOrEqual(prices[prices.length - 1]);
    expect(next).toEqual([...next].sort((a, b) => a - b));
    expect(p.errors).toEqual([]);
  });
});
