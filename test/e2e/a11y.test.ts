// Every screen and layer with axe-core, keyboard only, and with the accessibility tree in
// mind: while a layer (menu, popover, map, viewer, chooser, alert) is open, nothing outside
// it can be reached, and closing it gives the focus back to the control that opened it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phonePage, signInDemo, type PhonePage, fromMenu, searchAnswered } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';
import { axeViolations } from '../support/axe';

const env = systemPerFile();
/**
 * Set once in `beforeAll` and shared by the tests, which must run in the order written: a later
 * test starts from the sign-in and the screen an earlier one left, as the contact popover test
 * does with the owners' search results.
 */
let p: PhonePage;
let page: Page;

beforeAll(async () => {
  p = await phonePage(env.browser, env.sys.url);
  page = p.page;
});
afterAll(async () => {
  // If the set-up failed before `p` was assigned there is no context to close, and the `?.` keeps
  // a second error from joining the first.
  await p?.context.close();
});

/** Controls outside the layer that a screen reader or the keyboard could still reach. */
function exposedOutside(layer: Locator, partner?: string): Promise<string[]> {
  // The callback runs in the page, where this file's variables don't exist, so the partner's id is
  // handed over as an argument. Left out, it is undefined, which equals no element's id, and no
  // control is excused.
  return layer.evaluate((root, partnerId) => {
    // Wider than what Tab can reach: images with a text, `role="button"` and `tabindex="-1"` are
    // included because a screen reader can still come to them.
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex], [role="button"], img[alt]:not([alt=""])');
    // A control counts as covered when it or an ancestor is inert or aria-hidden, which suits
    // layers.ts marking whole siblings and not single controls. No client rects means not laid
    // out, so hidden layers drop out. Names are returned, not a count, so that a failed comparison
    // with `[]` shows what was left exposed.
    return [...controls]
      .filter((e) => !root.contains(e) && e.id !== partnerId && !e.closest('[inert]') && !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0)
      .map((e) => e.getAttribute('aria-label') || e.textContent?.trim() || e.tagName);
  }, partner);
}

/**
 * Answers for this instant. Focus may move a little after the key or click that causes it, so the
 * tests poll this.
 */
const hasFocus = (l: Locator): Promise<boolean> => l.evaluate((e) => e === document.activeElement);

/**
 * `data-layer-keep` is the mark that keeps an element from being made inert, so the announcements
 * can be checked while a layer is open too. Speech is delayed a little, hence the polling where
 * this is used.
 */
const live = (): Promise<string> => page.locator('[aria-live="polite"][data-layer-keep]').innerText();

async function expectClean(where: string, skip?: string[]): Promise<void> {
  expect(await axeViolations(page, skip), where).toEqual([]);
}

/**
 * A function because `page` is still undefined while the file loads; a locator built here directly
 * would fail.
 */
const results = (): Locator => page.getByRole('region', { name: 'Результаты поиска' });

describe('accessibility', () => {
  it('the screens before sign-in have no axe violations', async () => {
    await page.waitForURL(/#\/register$/);
    await expectClean('register');
    // Changing just the part after `#` loads no new document, so the password field is awaited as
    // the sign that the login screen has been drawn.
    await page.goto(page.url().replace(/#.*$/, '#/login'));
    await page.getByLabel('Пароль').waitFor();
    await expectClean('login');
    await signInDemo(p);
    await page.locator('.home-head').waitFor();
    await expectClean('home');
  });

  it('the side menu hides the screen behind it and gives the focus back', async () => {
    // Names match as substrings unless `exact` is set, so a longer name containing this word would
    // match as well.
    const menuButton = page.getByRole('button', { name: 'Меню', exact: true });
    await menuButton.click();
    const menu = page.locator('#side-menu');
    await expect.poll(() => hasFocus(menu.getByRole('button', { name: 'Свежие квартиры' }))).toBe(true);
    // Only the menu button, which closes it, stays beside it.
    await expect(exposedOutside(menu, 'menu-button')).resolves.toEqual([]);
    // The screen's main area and title are inert beside the open menu, by design.
    await expectClean('menu', ['landmark-one-main', 'page-has-heading-one']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(menuButton)).toBe(true);
    // The counter-check: with the menu closed the same function must find controls, or its empty
    // list above would prove nothing.
    await expect(exposedOutside(menu)).resolves.not.toEqual([]);
    // A tap on the screen beside the open menu still closes it.
    await menuButton.click();
    // Clicked as a bare point, since the elements under it are inert and receive no pointer
    // events; a locator's click on one of them would wait in vain.
    await page.mouse.click(320, 400);
    await menu.waitFor({ state: 'hidden' });
    await expect(page.locator('[inert]').count()).resolves.toBe(0);
  });

  it('owners\' search: results are announced, the pager fits 320 px and a tap on it focuses the first new row, the map works by keyboard', async () => {
    await fromMenu(page, 'Квартиры собственников', 'search');
    await expectClean('owners\' search form');
    await searchAnswered(page, 'call_search.php');
    await expect.poll(live).toMatch(/^Найдено квартир: \d+\. Страница 1 из \d+$/);
    await expectClean('owners\' results');
    const pager = page.getByRole('navigation', { name: 'Страницы' });
    // The wait starts before the key press, as an answer that came before anyone listened would be
    // missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
    await pager.getByRole('button', { name: '2', exact: true }).focus();
    await page.keyboard.press('Enter');
    await answered;
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ls-card'))).toBe(true);
    await expect.poll(live).toMatch(/Страница 2 из/);
    // On the narrowest phones the seven page buttons stay inside the screen, in one line.
    await page.setViewportSize({ width: 320, height: 740 });
    // Reduced to plain numbers in the page, as left, right and top, so that they can be passed
    // back to the test.
    const boxes = await pager.locator('.ls-pages button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect()).map((r) => [r.left, r.right, r.top]));
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(boxes).toHaveLength(7);
    for (const [left, right, top] of boxes) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(320);
      expect(top).toBe(boxes[0][2]);
    }
    // The page is shared, so the narrow width must not carry over into the steps and tests that
    // follow.
    await page.setViewportSize({ width: 360, height: 740 });

    // The map: find a station by name, choose it with the keyboard, leave with Escape.
    const open = page.getByRole('button', { name: 'Показать карту метро' });
    // Focused and opened by key, so that this button is the opener that must have the focus again
    // after Escape.
    await open.focus();
    await page.keyboard.press('Enter');
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    await expect.poll(() => hasFocus(map.getByRole('button', { name: 'Закрыть' }))).toBe(true);
    await expect(exposedOutside(map)).resolves.toEqual([]);
    await expectClean('metro map');
    // `exact` separates the station from the button that removes the choice and from the
    // interchange circle, whose names also begin with the station's.
    const station = map.getByRole('button', { name: 'Арбатская', exact: true });
    await expect(station.getAttribute('aria-pressed')).resolves.toBe('false');
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(map.getByLabel('Найти станцию'))).toBe(true);
    await page.keyboard.type('арбатская');
    // Enter in the field is expected to move the focus to the station found; Space then presses
    // it, taking `aria-pressed` from false to true.
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(station)).toBe(true);
    await page.keyboard.press('Space');
    await expect(station.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(map.getByRole('button', { name: 'Арбатская: снять выбор' }).count()).resolves.toBe(1);
    // An interchange circle with some of its stations chosen says so.
    await expect(map.getByRole('button', { name: /Арбатская \// }).getAttribute('aria-pressed')).resolves.toBe('mixed');
    // `fill` also puts the focus back in the field, which had passed to the station, so the Enter
    // that follows searches again.
    await map.getByLabel('Найти станцию').fill('Нет такой');
    await page.keyboard.press('Enter');
    await map.getByText('Станция не найдена').waitFor();
    await page.keyboard.press('Escape');
    await map.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(open)).toBe(true);
    await expect(page.locator('[inert]').count()).resolves.toBe(0);
  });

  it('the contact popover hides the screen behind it and gives the focus back', async () => {
    // Taken from the owners' results still on the screen. Many rows can match, and a locator that
    // matches several elements refuses to act without `first()`.
    const phone = results().getByRole('button', { name: /^Телефон, # \d+: Открыть/ }).first();
    await phone.focus();
    await page.keyboard.press('Enter');
    const pop = page.getByRole('dialog', { name: 'Информация о квартире' });
    await pop.getByRole('button', { name: 'Выход' }).waitFor();
    await expect(exposedOutside(pop)).resolves.toEqual([]);
    await expectClean('contact popover');
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(phone)).toBe(true);
  });

  it('the photo viewer moves by buttons, arrow keys and dots, and says where it is', async () => {
    await fromMenu(page, 'Квартиры брокеров', 'objs_brokers');
    await expectClean('brokers\' form');
    await searchAnswered(page, 'search_brokers.php');
    await expectClean('brokers\' results');
    // The `$` keeps photos 10 and up from matching "фото 1".
    const photo = results().getByRole('button', { name: /^Фотографии квартиры # \d+, фото 1$/ }).first();
    await photo.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Фотографии квартиры' });
    const next = viewer.getByRole('button', { name: 'Следующее фото' });
    await next.waitFor();
    await expect(exposedOutside(viewer)).resolves.toEqual([]);
    await expectClean('photo viewer');
    const prev = viewer.getByRole('button', { name: 'Предыдущее фото' });
    // `aria-disabled` and not `disabled`: the button stays in the Tab order, and the first Tab
    // below does land on it.
    await expect(prev.getAttribute('aria-disabled')).resolves.toBe('true');
    const current = () => viewer.locator('.pv-dot[aria-current="true"]').getAttribute('aria-label');

    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(prev)).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(next)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(current).toBe('Фото 2 из 9');
    await expect.poll(live).toBe('Фото 2 из 9');
    await page.keyboard.press('ArrowRight');
    await expect.poll(current).toBe('Фото 3 из 9');
    await expect.poll(live).toBe('Фото 3 из 9');
    await page.keyboard.press('End');
    await expect.poll(current).toBe('Фото 9 из 9');
    await expect(next.getAttribute('aria-disabled')).resolves.toBe('true');
    // At the end the arrow must stay at 9 and not wrap round to 1.
    await page.keyboard.press('ArrowRight');
    await expect.poll(current).toBe('Фото 9 из 9');
    // The dots are buttons: the fifth photo is one Enter away.
    await viewer.getByRole('button', { name: 'Фото 5 из 9' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(current).toBe('Фото 5 из 9');
    // Slides out of view are expected to be aria-hidden. Reading the label also requires a single
    // match, so two exposed slides would fail here.
    await expect.poll(() => viewer.locator('.swiper-slide:not([aria-hidden])').getAttribute('aria-label')).toBe('Фото 5 из 9');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(current).toBe('Фото 4 из 9');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    // The viewer was left at photo 4, yet the focus belongs on the photo 1 button that opened it.
    await expect.poll(() => hasFocus(photo)).toBe(true);
  });

  it('the chooser and the alert hide the screen behind them; the chooser\'s count is announced', async () => {
    await fromMenu(page, 'Ввод квартиры', 'add_obj');
    await expectClean('add listing');
    const choose = page.getByRole('button', { name: 'Выбрать улицу' });
    await choose.click();
    const chooser = page.getByRole('dialog', { name: /улиц/i });
    await expect.poll(() => hasFocus(chooser.getByRole('searchbox', { name: 'Поиск' }))).toBe(true);
    await expect(exposedOutside(chooser)).resolves.toEqual([]);
    await expectClean('chooser');
    // Goes into the search box without a click because the chooser has put the focus there.
    await page.keyboard.type('ъъъъ');
    await expect.poll(live).toBe('Ничего не найдено');
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(choose)).toBe(true);

    const add = page.getByRole('button', { name: 'Добавить' });
    // Pressed with the form unfilled, which brings up the refusal as an alert.
    await add.click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await expect.poll(() => hasFocus(alert.getByRole('button', { name: 'OK' }))).toBe(true);
    await expect(exposedOutside(alert)).resolves.toEqual([]);
    await expectClean('alert');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'hidden' });
    // The refusal names the missing fields: the focus goes to the first of them.
    await expect.poll(() => hasFocus(page.getByRole('textbox', { name: 'Комнат кол-во' }))).toBe(true);
    await expect(page.locator('[inert]').count()).resolves.toBe(0);
  });

  it('the remaining screens have no axe violations; the showcase scrolls from the keyboard', async () => {
    for (const [label, route] of [['Свежие квартиры', 'fresh_objs'], ['История', 'history'], ['Мой профиль', 'person_profile']]) {
      await fromMenu(page, label, route);
      await expectClean(route);
    }
    // The loop ended on the profile, so the fresh listings are opened again, this time to check
    // their results.
    await fromMenu(page, 'Свежие квартиры', 'fresh_objs');
    await searchAnswered(page, 'search_freshobjs.php');
    await expectClean('fresh results');
    await fromMenu(page, 'Топ 10 Новостройки', 'new_blds');
    const showcase = page.getByRole('region', { name: 'Топ 10 Новостройки' });
    await showcase.locator('img').first().waitFor();
    await expectClean('new buildings');
    // PageDown scrolls the box that has the focus, so this works only if the region itself can
    // take it.
    await showcase.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => showcase.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    // Looked up inside the menu because other layers, such as the contact popover, have a button
    // of the same name. It comes last as it leaves the screens the earlier steps need.
    await page.locator('#side-menu').getByRole('button', { name: 'Выход' }).click();
    await page.waitForURL(/#\/inputpoint$/);
    await expectClean('inputpoint');
    // `p` has been the same object since `beforeAll`, so errors it gathered during the earlier
    // tests fail this one too.
    expect(p.errors).toEqual([]);
  });
});
