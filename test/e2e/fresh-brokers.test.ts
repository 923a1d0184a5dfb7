// Fresh listings and brokers' listings as a broker sees them: the fresh search and its refusal
// for a small balance, the brokers' rows with their photos and the photo viewer, the brokers'
// own favourite toggle, which search a paid action refreshes, and the history it leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { FRESH_REFUSAL } from '../../server/operations/search';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';

/**
 * Runs every case against one system and one browser, mostly on the demo broker's page, whose
 * requests are logged in sent and asked. A case notes the log's length, acts through the helpers,
 * which wait for the answer and for the screen, and then checks the slice logged since. Order
 * matters: the favourite case starts from the rows the photo case left on screen, and the history
 * case compares with the openedIds filled by the paid case. The balance refusal uses a second,
 * newly registered broker with a page and log of its own.
 */
let sys: System;
let browser: Browser;
let a: PhonePage;

/** The service operations the demo broker's page asked for, in order, with their fields. */
const sent: { op: string; fields: Record<string, string> }[] = [];
/** Every address the page asked for. */
const asked: string[] = [];

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
  a = await phonePage(browser, sys.url);
  // Listening starts before sign-in, so the logs also hold the sign-in traffic. That is why cases
  // look at the last entry or at a slice from a saved length, not at the whole of sent.
  a.page.on('request', (r) => {
    asked.push(r.url());
    // The name must end the address: ".../extensionAPI/call_photos.php" gives "call_photos.php",
    // while an address with a query string is not logged in sent. A request without a body gets
    // empty fields.
    const m = /\/extensionAPI\/([\w.]+)$/.exec(r.url());
    if (m) sent.push({ op: m[1], fields: Object.fromEntries(new URLSearchParams(r.postData() ?? '')) });
  });
  await signInDemo(a);
});
afterAll(async () => {
  // When startup fails midway these variables are still unset; the optional calls let the cleanup
  // run without adding an error of its own. The browser goes first, while the system it talks to
  // is still up.
  await browser?.close();
  await sys?.close();
});

/**
 * The route is anchored at the end of the address. If the page is already on that route the wait
 * ends at once, so a caller that needs the screen's content must wait for that itself.
 */
async function openScreen(page: Page, entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
  await page.waitForURL(new RegExp(`#/app/${route}$`));
}

const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });
/**
 * After the number the label must have a colon or end, so id 12 does not match "# 123". The
 * locator is looked up again at each use and does not depend on the state written after the colon.
 */
const phoneOf = (page: Page, id: string): Locator =>
  results(page).getByRole('button', { name: new RegExp(`^Телефон, # ${id}(:|$)`) });
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Информация о квартире' });
const viewer = (page: Page): Locator => page.getByRole('dialog', { name: 'Фотографии квартиры' });
const types = (page: Page): Locator => page.getByRole('group', { name: 'Тип поиска' });
const balance = (page: Page): Locator => page.getByRole('button', { name: 'Обновить баланс' });

/** Taps "Поиск" and waits for the answer of the screen's search operation. */
async function search(page: Page, op: string): Promise<any> {
  // The wait is set up before the tap; a quick answer would otherwise be missed and the test would
  // hang until its timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  const feed = await (await answered).json();
  // The hidden state also holds when the text is not on the page at all, so a search that finished
  // quickly passes too.
  await page.getByText('Идет поиск квартир в Базе Данных...').waitFor({ state: 'hidden' });
  return feed;
}

/** The listing numbers of the rows shown, in order. */
const shownIds = (page: Page): Promise<string[]> =>
  results(page).getByRole('button', { name: /^Телефон, # / }).evaluateAll((bs) =>
    bs.map((e) => /^Телефон, # (\d+)/.exec(e.getAttribute('aria-label') ?? '')![1]),
  );

/** Reads an alert's text, answers it with OK and waits for it to go. */
async function alertText(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  // The text has to be read before OK is tapped, since the alert goes away with that tap.
  const body = await alert.locator('.ov-alert-body').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  return body;
}

/** Opens a row's phone for money in the popover and waits for the new balance in the bar. */
async function openPhone(page: Page, id: string): Promise<void> {
  // Two answers are awaited in turn, each wait made before the tap that causes it: the profile for
  // the row, then the payment for the button.
  const loaded = page.waitForResponse((r) => r.url().endsWith('/call_profile.php'));
  await phoneOf(page, id).click();
  await loaded;
  // Makes sure the popover shows this listing before any money is spent on it.
  await popover(page).getByText(`# ${id}`, { exact: true }).waitFor();
  const paid = page.waitForResponse((r) => r.url().endsWith('/call_open_flat.php'));
  await popover(page).getByRole('button', { name: 'Открыть телефон' }).click();
  const feed = await (await paid).json();
  expect(feed.status).toBeTruthy();
  await popover(page).waitFor({ state: 'hidden' });
  // The expected balance comes from the service's answer, not from a sum made here: a value of 90
  // must be drawn as "90.00 py6".
  await balance(page).getByText(`${Number(feed.value).toFixed(2)} py6`).waitFor();
}

/** Waits until the requests that follow an answer have gone out and been answered. */
const settle = (page: Page) => page.waitForLoadState('networkidle');

describe('fresh listings', () => {
  it('shows the rows of the last 24 hours; a broker with less than 100 p is refused with the service\'s text', async () => {
    const { page } = a;
    await openScreen(page, 'Свежие квартиры', 'fresh_objs');
    await expect(page.locator('.sm-title').innerText()).resolves.toBe('Свежие квартиры');
    const period = page.getByLabel('Даты и время');
    await expect(period.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).resolves.toBe('24 часа');
    const feed = await search(page, 'search_freshobjs.php');
    // 24 hours are sent as minutes: 24 × 60 = 1440.
    expect(sent.at(-1)?.fields.per).toBe('1440');
    expect(Number(feed.freshobjs_status)).toBe(1);
    await expect.poll(() => shownIds(page).then((ids) => ids.length)).toBeGreaterThan(5);
    expect(a.errors).toEqual([]);

    // A newly registered broker starts with an empty balance and tops it up to 150 p.
    const n = await phonePage(browser, sys.url);
    // A separate log, because sent is filled by the demo broker's page alone.
    const mine: { op: string; fields: Record<string, string> }[] = [];
    n.page.on('request', (r) => {
      const m = /\/extensionAPI\/([\w.]+)$/.exec(r.url());
      if (m) mine.push({ op: m[1], fields: Object.fromEntries(new URLSearchParams(r.postData() ?? '')) });
    });
    await n.page.waitForURL(/#\/register$/);
    await n.page.getByLabel(/^Teлефон/).fill('79991234567');
    await n.page.getByLabel('Пароль').fill('secret12');
    await n.page.getByLabel('E-mail').fill('new@kvadrino.test');
    await n.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await n.page.waitForURL(/#\/app\/home$/);
    await balance(n.page).getByText('0.00 py6').waitFor();
    // The payment entry opens a frame over home, so the route to wait for is the one the page is
    // already on; the frame's own locators do the real waiting.
    await openScreen(n.page, 'Robokassa платеж', 'home');
    const frame = n.page.frameLocator('iframe.iab-frame');
    await frame.locator('input[name="amount"]').fill('150');
    await frame.locator('button[type="submit"], input[type="submit"]').first().click();
    await frame.getByText(/150/).first().waitFor();
    await n.page.getByRole('button', { name: '← вернуться' }).click();
    // The bar still has to ask for the new balance; this tap makes it do so.
    await balance(n.page).click();
    await balance(n.page).getByText('150.00 py6').waitFor();

    await openScreen(n.page, 'Свежие квартиры', 'fresh_objs');
    await search(n.page, 'search_freshobjs.php');
    const [id] = await shownIds(n.page);
    // Hiding a phone for an hour takes the balance below 100 p; the quiet refresh that
    // follows is refused without a word.
    await phoneOf(n.page, id).click();
    await popover(n.page).getByText(`# ${id}`, { exact: true }).waitFor();
    await popover(n.page).getByLabel('Закрыть телефон на время:').selectOption({ label: '1 час (60p)' });
    // The hour costs 60 p, so 150 − 60 = 90, which is under 100. The predicate asks for
    // refreshing=1 to tell the follow-up request from a search tapped by the broker, and it is
    // armed before the tap that sets it off.
    const quiet = n.page.waitForResponse((r) => r.url().endsWith('/search_freshobjs.php') && r.request().postData()!.includes('refreshing=1'));
    await popover(n.page).getByRole('button', { name: 'Скрыть телефон' }).click();
    await balance(n.page).getByText('90.00 py6').waitFor();
    await expect((await quiet).json()).resolves.toMatchObject({ freshobjs_status: -1 });
    // A count does not wait for anything, so the page must be quiet before the absence of an alert
    // means something.
    await settle(n.page);
    await expect(n.page.getByRole('alertdialog').count()).resolves.toBe(0);
    // The quiet refusal leaves the earlier rows in place, unlike the refusal of a tapped search
    // below, which takes the results away.
    await expect(phoneOf(n.page, id).isVisible()).resolves.toBe(true);

    const badges = () => types(n.page).locator('.ls-badge').allInnerTexts();
    const shownBadges = await badges();
    // Without at least one badge the later comparison could pass on two empty lists.
    expect(shownBadges.length).toBeGreaterThan(0);
    const refused = await search(n.page, 'search_freshobjs.php');
    expect(refused).toMatchObject({ freshobjs_status: -1, error: FRESH_REFUSAL });
    // The refusal is shown in words when the search carries no refreshing field; the same status
    // with refreshing=1 stayed silent above.
    expect(mine.at(-1)?.fields.refreshing).toBeUndefined();
    await expect(alertText(n.page, 'Kvadrino Инфо')).resolves.toBe(FRESH_REFUSAL);
    await expect(results(n.page).count()).resolves.toBe(0);
    await expect(badges()).resolves.toEqual(shownBadges);
    await expect(n.page.getByText('Идет поиск квартир в Базе Данных...').count()).resolves.toBe(0);
    expect(n.errors).toEqual([]);
    await n.context.close();
  });
});

describe('brokers\' listings', () => {
  it('two type buttons with badges, rows with up to three photos; the viewer loads the slider on the first tap', async () => {
    const { page } = a;
    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await expect(page.locator('.sm-title').innerText()).resolves.toBe('Квартиры брокеров');
    await search(page, 'search_brokers.php');
    const labels = await types(page).getByRole('button').allInnerTexts();
    // Badge digits are stripped before comparing. The drawn "Bce" is in Latin letters, while the
    // accessible name matched below is in Cyrillic, so neither string can be pasted in place of
    // the other.
    expect(labels.map((l) => l.replace(/\d+/g, '').trim())).toEqual(['Bce', 'Избранные']);
    const all = await types(page).getByRole('button', { name: /^Все/ }).locator('.ls-badge').innerText();
    expect(Number(all)).toBeGreaterThan(5);
    // No favourites yet: a count of 0 shows no badge.
    await expect(types(page).getByRole('button', { name: /^Избранные/ }).locator('.ls-badge').count()).resolves.toBe(0);

    const perRow = await results(page).locator('article').evaluateAll((cards) => cards.map((c) => c.querySelectorAll('.ls-photo img').length));
    // A maximum of exactly 3 needs some row with three photos as well as none with more.
    expect(Math.max(...perRow)).toBe(3);
    expect(perRow.every((k) => k <= 3)).toBe(true);

    // Swiper is not part of the page until a photo is tapped.
    const sliderChunk = (u: string) => /\/assets\/slider-[\w-]+\.js$/.test(u);
    // The log goes back to before sign-in, so a case placed earlier in the file that opens the
    // viewer would break this check.
    expect(asked.filter(sliderChunk)).toEqual([]);
    const photo = results(page).getByRole('button', { name: /, фото 2$/ }).first();
    const id = /# (\d+)/.exec((await photo.getAttribute('aria-label')) ?? '')![1];
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_photos.php'));
    await photo.click();
    const { photos } = await (await answered).json();
    // The whole entry is compared, so an extra field would fail as well. The id is the one read
    // from the tapped photo's label.
    expect(sent.at(-1)).toEqual({ op: 'call_photos.php', fields: { tableID: 'obj_broker', profileID: id } });
    await viewer(page).waitFor();
    // Polled, because the viewer can be on screen before the slider's code has been asked for.
    await expect.poll(() => asked.filter(sliderChunk).length).toBe(1);

    // The viewer opens at the photo tapped: the second.
    const active = viewer(page).locator('.swiper-slide-active img');
    // The attribute is read, not the src property, which would give a resolved address and might
    // differ from the service's string.
    await expect.poll(() => active.getAttribute('src')).toBe(photos.photo2);
    // A picture that failed to load also counts as complete; a natural width above 0 shows that it
    // was really decoded.
    await expect.poll(() => active.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await expect(viewer(page).locator('.swiper-slide').count()).resolves.toBe(9);
    // A drag to the right brings the first picture into view.
    const box = (await viewer(page).locator('.swiper').boundingBox())!;
    // The drag runs from 15% through 50% to 80% of the width, so in a box 360 px wide from 54 to
    // 288. It is split into small steps so that the slider sees a movement and not one jump.
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => active.getAttribute('src'), { timeout: 5000 }).toBe(photos.photo1);
    // If both photos had one address, the check above would pass without any slide.
    expect(photos.photo2).not.toBe(photos.photo1);

    // The description is the service's text, drawn as text.
    const comment = viewer(page).locator('.pv-comment');
    await expect(comment.innerText()).resolves.toBe(photos.comment.trim());
    await expect(comment.locator('*').count()).resolves.toBe(0);
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    await viewer(page).waitFor({ state: 'hidden' });

    // Another listing's photos start from its first picture; the slider chunk is not asked again.
    const again = page.waitForResponse((r) => r.url().endsWith('/call_photos.php'));
    // nth(1) takes the second such button, so another listing than the first one with photos.
    await results(page).getByRole('button', { name: /, фото 1$/ }).nth(1).click();
    const other = (await (await again).json()).photos;
    expect(other.photo1).not.toBe(photos.photo1);
    // The active locator is resolved afresh, so it finds the slide of the newly opened viewer.
    await expect.poll(() => active.getAttribute('src')).toBe(other.photo1);
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    await viewer(page).waitFor({ state: 'hidden' });
    expect(asked.filter(sliderChunk).length).toBe(1);
    expect(a.errors).toEqual([]);
  });

  it('the heart marks a favourite through call_fav_brokers.php, and "Избранные" lists it', async () => {
    const { page } = a;
    // There is no navigation here: the brokers' screen and its rows are those left by the case
    // before.
    const [id] = await shownIds(page);
    const heart = results(page).getByRole('button', { name: `Избранное, # ${id}`, exact: true });
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
    const from = sent.length;
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    const favs = sent.slice(from).filter((s) => /fav/.test(s.op));
    // Exactly one favourite request may follow the tap, and it must go to the brokers' operation.
    expect(favs).toEqual([{ op: 'call_fav_brokers.php', fields: { profileID: id, userID: expect.any(String) } }]);

    const answered = page.waitForResponse((r) => r.url().endsWith('/search_brokers.php'));
    await types(page).getByRole('button', { name: /^Избранные/ }).click();
    await answered;
    await expect.poll(() => shownIds(page)).toEqual([id]);
    await expect(types(page).getByRole('button', { name: /^Избранные/ }).locator('.ls-badge').innerText()).resolves.toBe('1');
    // The heart is found by its id, so this is the same listing's heart, now in the favourites
    // list; the tap takes the mark off again.
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    // This slice covers both taps, the marking and the unmarking.
    expect(sent.slice(from).filter((s) => s.op === 'call_toogle_fav.php')).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});

/** The brokers' listings whose phones were opened for money, in order. */
const openedIds: string[] = [];

describe('the popover\'s follow-up and the history', () => {
  it('a paid action from a brokers\' row refreshes the owners\' search only when its row was tapped last', async () => {
    const { page } = a;
    // A new run of the app: no search screen's row has been tapped.
    await page.goto(sys.url);
    await page.waitForURL(/#\/app\/home$/);
    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await search(page, 'search_brokers.php');
    const [first, second] = await shownIds(page);
    // Kept for the history case, which expects exactly these two listings as opened.
    openedIds.push(first, second);
    let from = sent.length;
    await openPhone(page, first);
    await settle(page);
    const searchOps = ['call_search.php', 'search_freshobjs.php', 'search_brokers.php'];
    // The popover's own requests, call_profile.php and call_open_flat.php, fall outside searchOps,
    // so an empty list means that no search was repeated. Settling first gives a late one time to
    // appear.
    expect(sent.slice(from).map((s) => s.op).filter((op) => searchOps.includes(op))).toEqual([]);
    // The phone has been paid for, yet the row still offers to open it, because nothing refreshed
    // this list.
    await expect(phoneOf(page, first).getAttribute('aria-label')).resolves.toMatch(/Открыть/);

    // A row of the owners' search is tapped; the brokers' screen then pays again.
    await openScreen(page, 'Квартиры собственников', 'search');
    await search(page, 'call_search.php');
    // A row that is not hidden from this broker: its tap opens the popover.
    const closed = results(page).getByRole('button', { name: /^Телефон, # \d+: Открыть, \d+ p$/ }).first();
    const owners = /# (\d+)/.exec((await closed.getAttribute('aria-label')) ?? '')![1];
    await closed.click();
    await popover(page).getByText(`# ${owners}`, { exact: true }).waitFor();
    // Closing without paying is enough: the tap alone makes the owners' search the one to refresh
    // later.
    await popover(page).getByRole('button', { name: 'Закрыть' }).click();
    await popover(page).waitFor({ state: 'hidden' });

    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await search(page, 'search_brokers.php');
    const before = await shownIds(page);
    from = sent.length;
    await openPhone(page, second);
    await settle(page);
    const after = sent.slice(from).filter((s) => searchOps.includes(s.op));
    // The brokers' row tapped in openPhone does not take the place of the owners' row, so the
    // follow-up goes to call_search.php. It comes as a pair, both marked refreshing, and exactly
    // one of the two asks for counts only.
    expect(after.map((s) => s.op)).toEqual(['call_search.php', 'call_search.php']);
    expect(after.map((s) => s.fields.refreshing)).toEqual(['1', '1']);
    expect(after.filter((s) => s.fields.onlycounts === '1')).toHaveLength(1);
    // This screen's list is left as its last search gave it.
    await expect(shownIds(page)).resolves.toEqual(before);
    expect(a.errors).toEqual([]);
  });

  it('"История" shows the opened listing titled and coloured by the service; a tap opens its popover; no reload on return', async () => {
    const { page } = a;
    const from = sent.length;
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_history.php'));
    await openScreen(page, 'История', 'history');
    const { rows } = await (await answered).json();
    await page.getByText('Загрузка истории...').waitFor({ state: 'hidden' });
    const opened = rows.filter((r: any) => /^Открыт /.test(r.tabtitle));
    // Both sides are sorted, since the history's order need not be the order of opening. The ids
    // become strings like those read from the labels, and openedIds is copied because sort works
    // in place.
    expect(opened.map((r: any) => String(r.ID)).sort()).toEqual([...openedIds].sort());
    const entries = page.locator('.hist-entry');
    await expect(entries.count()).resolves.toBe(rows.length);
    // The filter kept the same row objects, so indexOf finds the row's place in the full answer,
    // and the entry at that place on screen must show it.
    const i = rows.indexOf(opened[0]);
    const entry = entries.nth(i);
    await expect(entry.locator('.fi-title').innerText()).resolves.toBe(opened[0].tabtitle);
    await expect(entry.locator('.flat-info').getAttribute('class')).resolves.toContain(`fi-${opened[0].tabcolor}`);
    // A class name alone would pass without any style behind it; a transparent background computes
    // to this value, so another one shows that a colour is applied.
    await expect(entry.locator('.flat-info').evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.not.toBe('rgba(0, 0, 0, 0)');
    // The card reads as the search row did: the rooms line and whole prices.
    const rooms = opened[0].room === 0 ? 'комната' : `${opened[0].room}к. квартира`;
    // Prices must be bare digits, with no decimals or spaces inside. The m flag lets the price
    // start any line, and [\s\S]* crosses line breaks up to the rooms line.
    await expect(entry.innerText()).resolves.toMatch(new RegExp(`^\\d+ Py6\\s*\\(\\d+\\$\\)[\\s\\S]*${rooms}`, 'm'));

    await entry.click();
    await popover(page).getByText(`# ${opened[0].ID}`, { exact: true }).waitFor();
    await popover(page).getByRole('button', { name: 'Позвонить' }).waitFor();
    await popover(page).getByRole('button', { name: 'Закрыть' }).click();
    await popover(page).waitFor({ state: 'hidden' });

    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await openScreen(page, 'История', 'history');
    await expect(entries.count()).resolves.toBe(rows.length);
    await settle(page);
    // The slice starts before the first visit, so one request in total means that the return drew
    // its entries without asking again.
    expect(sent.slice(from).filter((s) => s.op === 'call_history.php')).toHaveLength(1);
    expect(a.errors).toEqual([]);
  });
});
