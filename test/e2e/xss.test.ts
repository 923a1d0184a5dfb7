// Hostile markup from the service in every field the client shows: listing rows of the three
// searches, the contact popover, the photo viewer, the history, the chooser's entries, the
// metro map, the profile, push notifications and the service's error texts in alerts, boxes
// and overlays. In Chromium none of it may run: window.__xss stays unset, no dialog opens
// but the plain message boxes that show a refusal's text, and no request leaves for a
// foreign address.
//
// The answers are the service's own with hostile values put in (page.route); every payload
// reaches every field of a list (20 rows to an answer, each field of a row a different
// payload), and the fields shown one listing at a time get a spread of the payloads each.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, PUSH_SEND_HEADERS, type System } from '../support/e2e';
import { XSS_PAYLOADS } from '../support/xss';

const N = XSS_PAYLOADS.length;
/** Payload number i, counted round. */
const P = (i: number) => XSS_PAYLOADS[((i % N) + N) % N];

let sys: System;
let browser: Browser;
let p: PhonePage;
/** Requests for anything but the loopback service, each stopped before it left. */
const foreign: string[] = [];
/** Texts the app documents showing in a plain message box: refusals' `error` texts. */
const boxTexts = new Set<string>();
/** Field -> payload numbers it carried to a screen. */
const tried = new Map<string, Set<number>>();

function note(field: string, i: number): string {
  const n = ((i % N) + N) % N;
  (tried.get(field) ?? tried.set(field, new Set()).get(field)!).add(n);
  return XSS_PAYLOADS[n];
}

const loopback = (url: string) => /^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:|about:)/.test(url);

async function device(): Promise<{ context: BrowserContext; p: PhonePage }> {
  // Without a service worker, every request of the page meets the routes below.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block',
  });
  await context.route((u) => !loopback(u.href), (route) => {
    foreign.push(route.request().url());
    return route.abort();
  });
  return { context, p: await phonePage(browser, sys.url, context) };
}

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
  ({ p } = await device());
  await signInDemo(p);
});
afterAll(async () => {
  await browser?.close();
  await sys?.close();
  const figures = [...tried].map(([f, s]) => `${f} ${s.size}`).join(', ');
  console.log(`payloads tried per field (of ${N}): ${figures}`);
});

const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

/** The request's form fields. */
const form = (route: Route) => Object.fromEntries(new URLSearchParams(route.request().postData() ?? ''));

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** A phone fragment shaped as the service draws it, with payloads in its attributes and texts. */
function phoneFragment(field: string, k: number): string {
  return `<div class="btnpop" style="${attr(note(`${field} style`, k))}"><img src="${attr(note(`${field} img src`, k + 40))}" ` +
    `style="${attr(note(`${field} img style`, k + 80))}"></div><div style="${attr(note(`${field} text style`, k + 20))}">` +
    `${note(`${field} text`, k + 60)}</div><div style="${attr(note(`${field} box style`, k + 100))}">${note(`${field} box`, k + 50)}</div>`;
}

/**
 * Listing record number k: each field carries a payload of its own (field j the payload
 * k + 10·j, so a row's fields differ and k = 0..116 takes each field through every payload).
 */
function hostileRow(k: number, fields: string[], dsphone: 'raw' | 'shaped'): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  fields.forEach((f, j) => { row[f] = note(f, k + 10 * j); });
  row.dsphone = dsphone === 'raw' ? note('dsphone', k + 7) : phoneFragment('dsphone', k);
  row.isfav = 0;
  row.open = 0;
  row.blockedNow = 0;
  return row;
}

const SEARCH_FIELDS = ['ID', 'date', 'street', 'raion', 'room', 'pricemin', 'priceusd', 'view_price'];
const ROWS = 20;

/** A search answer: 20 hostile rows, the k-th answer the rows 20·k to 20·k + 19. */
function searchAnswer(batch: number, extra: string[], dsphone: 'raw' | 'shaped', lists: boolean) {
  const rows = Array.from({ length: ROWS }, (_, i) => hostileRow(batch * ROWS + i, [...SEARCH_FIELDS, ...extra], dsphone));
  const answer: Record<string, unknown> = {
    status: 1, freshobjs_status: 1, rows, count: 400, pgnow: 1, pgmax: 20,
    counts: { n_av: 5, n_open_hidden: 1, n_hidden_me: 1, n_hidden_fav: 1, n_all: 3, n_fav: 1 },
  };
  if (lists) {
    answer.block_prices = [0, 1, 2].map((j) => ({ id: j + 1, type: note('block_prices type', batch * 3 + j), price: note('block_prices price', batch * 3 + j + 50) }));
    answer.user_phones = [0, 1].map((j) => note('user_phones', batch * 2 + j + 30));
  }
  return answer;
}

/** Serves the operation's answers from the builder, one after another. */
async function serve(page: Page, op: string, build: (n: number, route: Route) => unknown): Promise<void> {
  let n = 0;
  await page.unroute(`**/extensionAPI/${op}`);
  await page.route(`**/extensionAPI/${op}`, (route) => json(route, build(n++, route)));
}

/** A listing for the contact popover, every shown field a payload of its own. */
function hostileProfile(k: number, id?: string): Record<string, unknown> {
  const row = hostileRow(k, ['ID', 'date', 'street', 'raion', 'room', 'pricemin', 'priceusd', 'view_price', 'comment'], 'shaped');
  if (id !== undefined) row.ID = id;
  return row;
}

/** Nothing ran: no sentinel, no page error, no foreign request, no dialog but a documented box. */
async function expectNothingRan(page: Page, pp: PhonePage = p): Promise<void> {
  // Give pictures that fail to load the time to fire their handlers.
  await page.waitForTimeout(300);
  for (const frame of page.frames()) {
    await expect(frame.evaluate(() => (window as any).__xss).catch(() => undefined), `sentinel in ${frame.url()}`).resolves.toBeUndefined();
  }
  expect(page.url().startsWith(sys.url), 'still the app').toBe(true);
  expect(pp.errors).toEqual([]);
  // Each test answers for the requests of its own screens.
  expect(foreign.splice(0)).toEqual([]);
  expect(pp.dialogs.filter((d) => !boxTexts.has(d))).toEqual([]);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
}

const results = (page: Page) => page.getByRole('region', { name: 'Результаты поиска' });
const contact = (page: Page) => page.getByRole('dialog', { name: 'Информация о квартире' });

async function search(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await results(page).locator('article').nth(ROWS - 1).waitFor();
  await page.locator('.ov-loading').waitFor({ state: 'detached' });
}

/** An alert popup (titled, or with no title) with this text in its body comes up; the broker taps OK. */
async function alertSays(page: Page, title: string | null, body: string): Promise<void> {
  const popup = page.locator('.ov-popup').last();
  await popup.waitFor();
  if (title === null) await expect(popup.locator('.ov-alert-title').count()).resolves.toBe(0);
  else await expect(popup.locator('.ov-alert-title').textContent()).resolves.toBe(title);
  await expect(popup.locator('.ov-alert-body').textContent()).resolves.toBe(body);
  await popup.getByRole('button', { name: 'OK' }).click();
  await popup.waitFor({ state: 'detached' });
}

/** The popover for a hostile listing; then the open, refused with a hostile text. */
async function popoverRound(page: Page, k: number): Promise<void> {
  await contact(page).getByRole('button', { name: 'Открыть телефон' }).waitFor();
  const refusal = note('open refusal error', k * 6 + 3);
  await serve(page, 'call_open_flat.php', () => ({ status: 0, error: refusal }));
  await contact(page).getByRole('button', { name: 'Открыть телефон' }).click();
  await alertSays(page, 'Ошибка!', refusal);
  await contact(page).getByRole('button', { name: 'Закрыть' }).click();
  await contact(page).waitFor({ state: 'hidden' });
}

describe('hostile markup from the service', () => {
  it("owners' search rows, the metro map's names, favourite refusals and a phone without a number", async () => {
    const { page } = p;
    // The map loads with the screen: stations and areas named by payloads.
    await page.route('**/extensionAPI/json_metro.php', async (route) => {
      const real = (await (await route.fetch()).json()) as Record<string, unknown[]>;
      let i = 0;
      for (const entry of Object.values(real)) entry[0] = note('station name', i++);
      await json(route, real);
    });
    await page.route('**/extensionAPI/json_areas.php', async (route) => {
      const real = (await (await route.fetch()).json()) as Record<string, unknown>[];
      real.forEach((a, i) => { a.title = note('area title', i); });
      await json(route, real);
    });
    await serve(page, 'call_search.php', (n) => searchAnswer(n, [], 'raw', true));
    await menu(page, 'Квартиры собственников');
    await page.waitForURL(/#\/app\/search$/);

    await page.getByRole('button', { name: 'Показать карту метро' }).click();
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    const areas = map.locator('.mm-area');
    await areas.nth(20).waitFor();
    for (let i = 0; i < 12; i++) await areas.nth(i * 17).click({ force: true });
    await expect(map.locator('.mm-marker').count()).resolves.toBeGreaterThan(5);
    await map.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByLabel('Метро', { exact: true }).inputValue()).resolves.not.toBe('');

    for (let batch = 0; batch < Math.ceil(N / ROWS); batch++) {
      await search(page);
      // A few hearts, each refused with a hostile text shown as text in the plain box.
      for (let i = 0; i < 3; i++) {
        const error = note('favourite refusal error', batch * 3 + i);
        boxTexts.add(error);
        await serve(page, 'call_toogle_fav.php', () => ({ status: -1, error }));
        const seen = p.dialogs.length;
        await results(page).locator('article').nth(i * 7).locator('.ls-heart').click();
        await expect.poll(() => p.dialogs.length).toBe(seen + 1);
        expect(p.dialogs[seen]).toBe(error);
      }
    }
    // A raw fragment has no "btnpop": the tap dials, and with no number says so.
    await results(page).locator('article').first().locator('.ls-phone-box').click();
    await alertSays(page, 'Ошибка вызова', 'В этой квартире нет контактного телефона');
    await expectNothingRan(page);
  });

  it('fresh rows drawn as phone fragments, their contact popovers, refused actions and a refused search', async () => {
    const { page } = p;
    await serve(page, 'search_freshobjs.php', (n) => searchAnswer(n, [], 'shaped', true));
    await serve(page, 'call_profile.php', (n) => ({
      status: 1, profile: hostileProfile(n * 10 + 1),
      block_prices: [{ id: 1, type: note('block_prices type', n + 60), price: note('block_prices price', n + 90) }],
      user_phones: [note('user_phones', n + 70)],
    }));
    await menu(page, 'Свежие квартиры');
    await page.waitForURL(/#\/app\/fresh_objs$/);
    for (let batch = 0; batch < Math.ceil(N / ROWS); batch++) {
      await search(page);
      for (let i = 0; i < 2; i++) {
        await results(page).locator('article').nth(i * 9 + batch).locator('.ls-phone-box').click();
        await popoverRound(page, batch * 2 + i);
      }
    }
    // A listing that did not come: the popover shows the service's text as its note.
    await serve(page, 'call_profile.php', () => ({ status: 0, error: note('profile refusal error', 11) }));
    await results(page).locator('article').nth(3).locator('.ls-phone-box').click();
    await expect(contact(page).locator('.cp-note').textContent()).resolves.toBe(P(11));
    await contact(page).getByRole('button', { name: 'Закрыть' }).click();

    const refusal = note('fresh refusal error', 5);
    await serve(page, 'search_freshobjs.php', () => ({ freshobjs_status: -1, error: refusal }));
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await alertSays(page, 'Kvadrino Инфо', refusal);
    await expectNothingRan(page);
  });

  it("brokers' rows with their photos, and the photo viewer", async () => {
    const { page } = p;
    await serve(page, 'search_brokers.php', (n) => searchAnswer(n, ['sphoto1', 'sphoto2', 'sphoto3'], 'raw', false));
    await serve(page, 'call_photos.php', (n) => {
      const photos: Record<string, unknown> = { comment: note('photo viewer comment', n * 6 + 2) };
      for (let j = 1; j <= 9; j++) photos[`photo${j}`] = note('photo viewer photo', n * 9 + j);
      return { status: 1, photos };
    });
    await menu(page, 'Квартиры брокеров');
    await page.waitForURL(/#\/app\/objs_brokers$/);
    const viewer = page.getByRole('dialog', { name: 'Фотографии квартиры' });
    let opened = 0;
    for (let batch = 0; batch < Math.ceil(N / ROWS); batch++) {
      await search(page);
      for (let i = 0; i < 3; i++) {
        await results(page).locator('article').nth(i * 6 + batch).locator('.ls-photo').first().click();
        await expect.poll(() => viewer.locator('.pv-comment').textContent()).toBe(P(opened++ * 6 + 2));
        await viewer.getByRole('button', { name: 'Закрыть' }).click();
        await viewer.waitFor({ state: 'hidden' });
      }
    }
    await expectNothingRan(page);
  });

  it('history rows, the popovers of their cards, and a refused history', async () => {
    const { page } = p;
    const FIELDS = ['comment', 'tabtitle', 'street', 'raion', 'date', 'dsroom', 'pricemin', 'priceusd', 'ID', 'tabcolor'];
    await serve(page, 'call_history.php', () => ({ status: 1, rows: Array.from({ length: N }, (_, k) => hostileRow(k, FIELDS, 'shaped')) }));
    await serve(page, 'call_profile.php', (n) => ({ status: 1, profile: hostileProfile(n * 10 + 5) }));
    await menu(page, 'История');
    await page.waitForURL(/#\/app\/history$/);
    const cards = page.locator('.hist-entry');
    await cards.nth(N - 1).waitFor();
    await expect(cards.count()).resolves.toBe(N);
    // Every card shows its title and place as text.
    await expect(cards.nth(4).locator('.fi-title').textContent()).resolves.toBe(P(4 + 10));
    for (let i = 0; i < 8; i++) {
      await cards.nth(i * 13).click();
      await popoverRound(page, 20 + i);
    }

    const refusal = note('history refusal error', 17);
    boxTexts.add(refusal);
    await serve(page, 'call_history.php', () => ({ status: 0, error: refusal }));
    const seen = p.dialogs.length;
    await page.goto(sys.url);
    await page.waitForURL(/#\/app\/home$/);
    await menu(page, 'История');
    await expect.poll(() => p.dialogs.slice(seen)).toEqual([refusal]);
    await expectNothingRan(page);
  });

  it('chooser entries, a refused listing and a refused photo; the profile name and its refusal', async () => {
    const { page } = p;
    await serve(page, 'json_streets.php', () => XSS_PAYLOADS.map((s) => ({ name: s })));
    await serve(page, 'json_localities.php', () => [...XSS_PAYLOADS].reverse().map((s) => ({ name: s })));
    await page.goto(sys.url);
    await page.waitForURL(/#\/app\/home$/);
    await menu(page, 'Ввод квартиры');
    await page.waitForURL(/#\/app\/add_obj$/);
    await page.locator('.ov-loading').waitFor({ state: 'detached' });
    for (const [button, title, field, entry] of [
      ['Выбрать улицу', 'Улица', 'Улица', 'street entry'],
      ['Выбрать населённый пункт', 'Населённый пункт', 'Населённый пункт (Подмосковье)', 'locality entry'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      const chooser = page.getByRole('dialog', { name: title });
      const rows = chooser.locator('.ch-row');
      // The chooser shows only so many entries: searched by the payloads' beginnings, every
      // entry comes up, and what each row shows is its name as text.
      for (const query of new Set(XSS_PAYLOADS.map((s) => s.slice(0, 2)))) {
        await chooser.getByLabel('Поиск').fill(query);
        await rows.first().waitFor();
        for (const shown of await rows.allTextContents()) {
          expect(XSS_PAYLOADS, 'a row shows a name as text').toContain(shown);
          XSS_PAYLOADS.forEach((s, i) => { if (s === shown) note(entry, i); });
        }
      }
      await chooser.getByLabel('Поиск').fill('');
      const name = await rows.nth(5).textContent();
      await rows.nth(5).click();
      await expect(page.getByLabel(field, { exact: true }).inputValue()).resolves.toBe(name);
    }
    for (const entry of ['street entry', 'locality entry']) expect(tried.get(entry)?.size, entry).toBe(N);

    const photoRefusal = note('photo refusal error', 19);
    await serve(page, 'photo_link.php', () => ({ status: -1, error: photoRefusal }));
    const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Выбрать фото' }).click()]);
    await picker.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG.sync.write(new PNG({ width: 8, height: 8 })) });
    await alertSays(page, 'Ошибка', photoRefusal);

    const refusal = note('add listing refusal error', 23);
    await serve(page, 'call_addobj.php', () => ({ status: -1, error: refusal }));
    await page.getByRole('button', { name: 'Добавить' }).click();
    await alertSays(page, 'Ошибка', refusal);

    await serve(page, 'mprofile_default.php', (n) => ({ status: 1, photo_link: note('profile photo_link', n * 9 + 4), photo_name: note('profile photo_name', n * 9) }));
    for (let i = 0; i < 13; i++) {
      await menu(page, i % 2 ? 'Ввод квартиры' : 'Мой профиль');
      if (i % 2) continue;
      await expect.poll(() => page.getByLabel('Ваше имя (под фото):').inputValue()).toBe(P((i / 2) * 9));
    }
    const saveRefusal = note('profile refusal error', 29);
    await serve(page, 'mprofile_save.php', () => ({ status: -1, error: saveRefusal }));
    await page.getByRole('button', { name: 'Записать' }).click();
    await alertSays(page, 'Ошибка', saveRefusal);
    await expectNothingRan(page);
  });

  it('push notifications with hostile listing numbers reach the popover as text', async () => {
    const { page } = p;
    // A new launch subscribes this device again: notifications reach it once the token is saved
    // and its event stream is open (the service attaches a stream before it answers it).
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/call_save_token.php'));
    const attached = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream' && r.status() === 200);
    await page.goto(sys.url);
    await page.waitForURL(/#\/app\/home$/);
    await Promise.all([subscribed, attached]);
    // The popover's listing is the one the notification names, number and all.
    await page.route('**/extensionAPI/call_profile.php', (route) => {
      const id = form(route).profileID ?? '';
      return json(route, { status: 1, profile: { ...hostileProfile(0), ID: id, street: id, comment: id } });
    });
    const short = XSS_PAYLOADS.map((s, i) => [s, i] as const).filter(([s]) => s.length <= 64);
    for (let t = 0; t < 12; t++) {
      const [payload, i] = short[(t * 9) % short.length];
      note(t % 2 ? 'push ID' : 'push profile_id', i);
      const res = await fetch(`${sys.url}/push/send`, {
        method: 'POST', headers: PUSH_SEND_HEADERS,
        body: JSON.stringify({ user: 1, code: 'n_hidden_fav', ...(t % 2 ? { ID: payload } : { profile_id: payload }) }),
      });
      expect((await res.json()).delivered).toBeGreaterThan(0);
      await alertSays(page, null, 'Ваша избранная квартира была скрыта другим брокером');
      await expect(contact(page).locator('.fi-table').textContent()).resolves.toContain(payload);
      await contact(page).getByRole('button', { name: 'Закрыть' }).click();
      await contact(page).waitFor({ state: 'hidden' });
    }
    await expectNothingRan(page);
  });

  it('login refusals in the error overlay, and a registration refusal with its login', async () => {
    const { context, p: q } = await device();
    const { page } = q;
    await page.waitForURL(/#\/register$/);
    const refusal = note('registration refusal error', 41);
    const login = note('registration refusal login', 47);
    await page.route('**/extensionAPI/call_register_dv.php', (route) => json(route, { status: -1, error: refusal, act: 'go_login', login }));
    await page.getByLabel('Teлефон (логин)').fill('79160000999');
    await page.getByLabel('Пароль').fill('secret-77');
    await page.getByRole('button', { name: /Зарегистр/ }).click();
    await alertSays(page, 'Не удалось зарегистрировать', refusal);
    await page.waitForURL(/#\/login$/);
    await expect(page.getByLabel('Телефон (логин)').inputValue()).resolves.toBe(login);

    let n = 0;
    // Refused both ways the service says no: false and -1.
    await page.route('**/extensionAPI/call_login.php', (route) => json(route, { logged: n % 2 ? -1 : false, error: note('login refusal error', n++ * 6 + 1) }));
    await page.getByLabel('Пароль').fill('wrong');
    const overlay = page.getByRole('alertdialog', { name: 'Ошибка' });
    for (let i = 0; i < 20; i++) {
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(overlay.locator('#ov-error-text').textContent()).resolves.toBe(P(i * 6 + 1));
      await overlay.click();
      await overlay.waitFor({ state: 'detached' });
    }
    await expectNothingRan(page, q);
    await context.close();
  });
});
