// What a broker who hears the screen, zooms it or taps with a thick finger gets: Russian
// names for the words spelled with Latin look-alikes, the balance read out, refused fields
// marked and focused, targets on the metro map that neighbours cannot take, and screens that
// neither cut a control nor scroll sideways at 320 px and with the text size doubled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phonePage, signInDemo, type PhonePage, fromMenu, layerEntryGone, searchAnswered } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';
import { axeViolations } from '../support/axe';

/**
 * Called at module level, ahead of the beforeAll below, which already needs env.browser and
 * env.sys.url.
 */
const env = systemPerFile();
let p: PhonePage;
/**
 * Kept apart from p because the layout cases point it at a second phone for a while. live,
 * balance, closeAlert and layoutFaults read this variable when called, so whoever reassigns it
 * must put p.page back.
 */
let page: Page;

// One phone serves the whole file and the cases run in order on it: the first expects the
// registration screen, the second signs in and searches, the third opens a card from those
// results. A later case run alone would start from the wrong screen.
beforeAll(async () => {
  p = await phonePage(env.browser, env.sys.url);
  page = p.page;
});
afterAll(async () => {
  // p stays undefined when beforeAll fails; the optional call then keeps the teardown from adding
  // an error of its own.
  await p?.context.close();
});

/**
 * True for the element itself, not for focus inside it. It is a single reading, so callers poll it
 * where focus moves a moment after an alert closes.
 */
const hasFocus = (l: Locator): Promise<boolean> => l.evaluate((e) => e === document.activeElement);
const live = (): Promise<string> => page.locator('[aria-live="polite"][data-layer-keep]').innerText();
/**
 * A function, not a stored locator, so that it follows page when that is swapped. A string name
 * matches as a substring, which is why this finds the button although its full name begins with
 * the current figure.
 */
const balance = (): Locator => page.getByRole('button', { name: 'Обновить баланс' });

/**
 * Waits in turn for the alert to hide and for layerEntryGone, so that the next step does not
 * navigate while the alert's history entry is still being taken away.
 */
async function closeAlert(): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  await layerEntryGone(page);
}

/** The invalid fields of a form: their names, in the page's order, with what each is described by. */
function marked(form: Locator): Promise<[string, string][]> {
  // One evaluate takes all the fields in a single snapshot, and querySelectorAll returns them in
  // document order, so a comparison with toEqual checks the order and the absence of extra marks
  // as well.
  return form.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('[aria-invalid="true"]')].map((e) => {
      // aria-describedby may hold several ids, whose texts are joined with spaces. A missing
      // attribute, or an id that finds no element, adds an empty string, so a field that is marked
      // but not described comes out with '' and fails the comparison.
      const said = (e.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      // The first non-empty of aria-label, label text and id wins. Label text comes as written, so
      // the names expected from the registration form carry the Latin look-alikes and the star.
      return [e.getAttribute('aria-label') || (e as HTMLInputElement).labels?.[0]?.textContent?.trim() || e.id, said.trim()] as [string, string];
    }));
}

describe('what a screen reader hears', () => {
  it('registration: the look-alike label is read as "Телефон"; a refusal marks its fields and focuses the first', async () => {
    await page.waitForURL(/#\/register$/);
    // Looked up by role and accessible name, so it is the name in Cyrillic letters that has to
    // match; the label's own text begins with Latin letters.
    const phone = page.getByRole('textbox', { name: 'Телефон (логин)' });
    // The label is shown as written, and still finds the field by its shown text.
    await expect(page.locator('label[for="reg-login"]').innerText()).resolves.toBe('Teлефон (логин) *');
    await expect(page.getByLabel('Teлефон (логин)').count()).resolves.toBe(1);

    const form = page.locator('form.auth-form');
    // Filled but not an address, while phone and password stay empty: one refusal then yields both
    // messages, "Обязательное поле." for the empty fields and "Проверьте это поле." for this one.
    await page.getByRole('textbox', { name: 'E-mail' }).fill('не почта');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    // Waiting for the alert's text makes sure the refusal has been shown before the marks are
    // read, as marked does not wait.
    await page.getByRole('alertdialog').getByText('Не указан телефон (логин).').waitFor();
    await expect(marked(form)).resolves.toEqual([
      ['Teлефон (логин) *', 'Обязательное поле.'],
      ['Пароль *', 'Обязательное поле.'],
      ['E-mail *', 'Проверьте это поле.'],
    ]);
    await closeAlert();
    // The focus is expected on the field only after the alert has closed, so this check has to
    // follow closeAlert.
    await expect.poll(() => hasFocus(phone)).toBe(true);
    // A mark goes once the field is corrected; a required field with only spaces stays marked.
    await phone.fill('79161234567');
    await page.getByRole('textbox', { name: 'Пароль' }).fill('  ');
    await expect(marked(form)).resolves.toEqual([['Пароль *', 'Обязательное поле.'], ['E-mail *', 'Проверьте это поле.']]);
    // The computed colour comes back in rgb() form however the stylesheet writes it. Password is
    // still marked here, having been given nothing but spaces.
    const frame = await page.getByRole('textbox', { name: 'Пароль' }).evaluate((e) => getComputedStyle(e).borderColor);
    expect(frame).toBe('rgb(200, 16, 46)');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the balance, the cards and the search types: Russian names over the shown texts', async () => {
    await signInDemo(p);
    // The figure has to be on the screen first: count() below takes what is there at once and does
    // not wait.
    await balance().getByText('1000.00 py6').waitFor();
    // With exact, the whole name must be the spoken figure followed by the action; the next check
    // shows that the visible text still has the Latin spelling.
    await expect(page.getByRole('button', { name: 'Баланс 1000.00 руб. Обновить баланс', exact: true }).count()).resolves.toBe(1);
    await expect(page.locator('.sm-balance b').innerText()).resolves.toBe('1000.00 py6');
    await fromMenu(page, 'Квартиры собственников', 'search');
    await searchAnswered(page, 'call_search.php');
    const card = page.locator('.ls-card').first();
    await expect(card.locator('.ls-rub').innerText()).resolves.toMatch(/^\d+ Py6$/);
    // The aria snapshot holds the names as assistive software gets them, so one price is checked
    // twice: "Py6" as drawn above, "руб." with the dollar sum in brackets here.
    await expect(card.ariaSnapshot()).resolves.toMatch(/"\d+ руб\. \(\d+\$\)/);
    const types = page.getByRole('group', { name: 'Тип поиска' });
    const all = types.getByRole('button', { name: 'Все', exact: true });
    await expect(all.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(all.isEnabled()).resolves.toBe(true);
    await expect(all.innerText()).resolves.toBe('Bce');
    // Tapping the current type changes nothing; another type becomes the pressed one.
    await all.click();
    // Read straight after the tap, with no wait: a tap that emptied the list would give 0 here.
    await expect(page.locator('.ls-card').count()).resolves.toBeGreaterThan(0);
    const available = types.getByRole('button', { name: /^Доступные/ });
    // The wait is set up before the tap, since an answer that arrived before anyone listened would
    // be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_search.php'));
    await available.click();
    await answered;
    // Polled because the pressed state may follow the answer a little later; once it has moved,
    // the old type can be read a single time.
    await expect.poll(() => available.getAttribute('aria-pressed')).toBe('true');
    await expect(all.getAttribute('aria-pressed')).resolves.toBe('false');
  });

  it('a tapped balance and a paid open are read out with the new figure', async () => {
    await balance().click();
    await expect.poll(live).toBe('Баланс 1000.00 руб.');
    // Takes a card from the results that the previous case left on the screen; nothing is searched
    // again here.
    const phone = page.getByRole('region', { name: 'Результаты поиска' }).getByRole('button', { name: /^Телефон, # \d+: Открыть/ }).first();
    await phone.click();
    const pop = page.getByRole('dialog', { name: 'Информация о квартире' });
    // The first run of digits in the popover's first bold text is the price. It is read, not
    // fixed, so the case holds for whichever flat comes first.
    const price = Number(/(\d+)/.exec(await pop.locator('.cp-frame b').first().innerText())![1]);
    await expect(pop.locator('.cp-frame b').first().ariaSnapshot()).resolves.toContain(`${price} руб.`);
    await pop.getByRole('button', { name: 'Открыть телефон' }).click();
    // The expected balance follows from the price: a price of 30 would give 1000 - 30 = "970.00".
    // That string is then looked for twice, with "руб." in the live region and with "py6" on the
    // button.
    const after = `${(1000 - price).toFixed(2)}`;
    await expect.poll(live).toBe(`Баланс ${after} руб.`);
    await balance().getByText(`${after} py6`).waitFor();
  });
});

describe('a refused listing', () => {
  it('marks every missing field, focuses the first when the alert closes, and clears a corrected one', async () => {
    await fromMenu(page, 'Ввод квартиры', 'add_obj');
    const form = page.locator('form.ao');
    // The station is chosen before the form is sent, and the list of missing fields below
    // accordingly leaves it out.
    await page.getByRole('combobox', { name: 'Станция метро' }).selectOption('Арбатская');
    await page.getByRole('button', { name: 'Добавить' }).click();
    await page.getByRole('alertdialog').getByText(/^Заполните обязательные поля/).waitFor();
    // Written in the form's own order, because marked returns document order; its first name is
    // also the field that must get the focus.
    const missing = ['Комнат кол-во', 'Цена', 'Этаж', 'Этажность', 'Общая площадь', 'Площадь комнат', 'Кухня, кв.м'];
    await expect(marked(form)).resolves.toEqual(missing.map((name) => [name, 'Обязательное поле.']));
    await closeAlert();
    await expect.poll(() => hasFocus(page.getByRole('textbox', { name: 'Комнат кол-во' }))).toBe(true);
    await page.getByRole('textbox', { name: 'Цена' }).fill('50000');
    // Seven marks become six, in the same order: correcting one field must leave the others
    // marked.
    await expect(marked(form)).resolves.toEqual(missing.filter((n) => n !== 'Цена').map((name) => [name, 'Обязательное поле.']));
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Очистить поля' }).click();
    // Emptying the form removes the marks too, although the fields are empty again.
    await expect(marked(form)).resolves.toEqual([]);
  });
});

/** Station areas whose free target (what a tap there reaches) is smaller than 24x24 px. */
function smallStations(map: Locator): Promise<string[]> {
  // Returns one line of text per failing station, so the caller compares with an empty list and a
  // failure names the stations. An empty map would pass as well, which is why the caller counts
  // the areas first.
  return map.evaluate((root) => {
    const bad: string[] = [];
    for (const area of root.querySelectorAll<HTMLElement>('.mm-area.single')) {
      // elementFromPoint answers null outside the viewport, so each area is brought to the middle
      // before it is measured; the rectangle must be read after this scroll.
      area.scrollIntoView({ block: 'center', inline: 'center' });
      const r = area.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const misses: string[] = [];
      // A 24 px square around the centre (just inside its edges), every 4.6 px: each point must
      // reach this very area.
      for (let dx = -11.5; dx <= 11.5; dx += 4.6) {
        for (let dy = -11.5; dy <= 11.5; dy += 4.6) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          // Compared by identity: a neighbour, a marker lying on top or nothing at all counts as a
          // miss, and what was hit instead is noted by its label or tag.
          if (hit !== area) misses.push(`${dx},${dy}→${hit?.getAttribute('aria-label') ?? hit?.tagName}`);
        }
      }
      // Size and reach are separate conditions, since a large area may still be covered by others.
      // Three misses are enough to show where the trouble lies.
      if (r.width < 24 || r.height < 24 || misses.length) bad.push(`${area.getAttribute('aria-label')} ${r.width}x${r.height} ${misses.slice(0, 3).join(' ')}`);
    }
    return bad;
  });
}

describe('the metro map and the photo dots', () => {
  it('every station keeps a free 24 px target with its neighbours chosen; a marker still deselects', async () => {
    await fromMenu(page, 'Квартиры собственников', 'search');
    await page.getByRole('button', { name: 'Показать карту метро' }).click();
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    await map.locator('.mm-area').first().waitFor();
    // An exact number, so that the empty result expected from smallStations below stands for all
    // these stations and not for a map that is still being drawn.
    expect(await map.locator('.mm-area.single').count()).toBe(216);
    // Close pairs and an interchange's stations, all chosen: their markers cover their neighbours.
    for (const name of ['Беляево', 'Коньково', 'Лубянка', 'Охотный Ряд', 'Кузнецкий мост', 'Сретенский бульвар', 'Чистые пруды']) {
      // exact is needed because "Лубянка" is also part of the interchange's name, "Лубянка /
      // Кузнецкий мост", and of its marker's, "Лубянка: снять выбор".
      await map.getByRole('button', { name, exact: true }).click();
    }
    await expect(map.locator('.mm-marker').count()).resolves.toBe(7);
    await expect(smallStations(map)).resolves.toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // A tap on the part of Лубянка's marker that lies over no station deselects it.
    const marker = map.getByRole('button', { name: 'Лубянка: снять выбор' });
    await marker.scrollIntoViewIfNeeded();
    // Searches the marker's box from its lower right corner, in 3 px steps up and then left, for
    // the first point where the marker itself or something in it is on top. null means that it is
    // covered at every point tried.
    const spot = await marker.evaluate((m) => {
      const r = m.getBoundingClientRect();
      for (let x = r.right - 2; x > r.left; x -= 3) {
        for (let y = r.bottom - 2; y > r.top; y -= 3) if (m.contains(document.elementFromPoint(x, y))) return [x, y];
      }
      return null;
    });
    expect(spot).not.toBeNull();
    // The mouse takes viewport coordinates, the same that getBoundingClientRect gave, so nothing
    // may scroll between finding the spot and this click.
    await page.mouse.click(spot![0], spot![1]);
    await expect(map.getByRole('button', { name: 'Лубянка', exact: true }).getAttribute('aria-pressed')).resolves.toBe('false');
    await map.getByRole('button', { name: 'Закрыть' }).click();
    // Six of the seven remain. They stand in alphabetical order, not in the order of the taps:
    // Кузнецкий мост was chosen after Охотный Ряд and comes before it.
    await expect(page.getByRole('textbox', { name: 'Метро' }).inputValue()).resolves
      .toBe('Беляево, Коньково, Кузнецкий мост, Охотный Ряд, Сретенский бульвар, Чистые пруды');
  });

  it('zoomed in, Лубянка and Охотный Ряд are big targets apart; an interchange circle still takes all its stations', async () => {
    // The previous case left six stations in the field of this same screen; they have to go, or
    // they would appear in the final value.
    await page.getByRole('button', { name: 'Сброс' }).click();
    await page.getByRole('button', { name: 'Показать карту метро' }).click();
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    const lubyanka = map.getByRole('button', { name: 'Лубянка', exact: true });
    const before = (await lubyanka.boundingBox())!;
    const bigger = map.getByRole('button', { name: 'Увеличить карту' });
    await bigger.click();
    await bigger.click();
    // Two taps double the width. With 0 digits toBeCloseTo accepts a difference below half a
    // pixel, and the poll lets the map reach its new size.
    await expect.poll(async () => (await lubyanka.boundingBox())!.width).toBeCloseTo(before.width * 2, 0);
    await expect(smallStations(map)).resolves.toEqual([]);
    for (const name of ['Лубянка', 'Охотный Ряд']) {
      const area = map.getByRole('button', { name, exact: true });
      await area.scrollIntoViewIfNeeded();
      const b = (await area.boundingBox())!;
      // Near the edge of its own target, not only at its centre.
      await page.mouse.click(b.x + b.width - 8, b.y + b.height / 2);
    }
    const group = map.getByRole('button', { name: 'Лубянка / Кузнецкий мост' });
    // "mixed" because Лубянка has just been chosen and Кузнецкий мост has not.
    await expect(group.getAttribute('aria-pressed')).resolves.toBe('mixed');
    // The interchange circle, tapped between its stations, toggles each of them.
    await group.evaluate((e) => e.scrollIntoView({ block: 'center', inline: 'center' }));
    // Measured after the scroll above, as the coordinates are those of the viewport. The check
    // that follows makes sure the circle, not one of its stations, lies under this point.
    const centre = await group.evaluate((e) => { const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; });
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute('aria-label'), centre);
    expect(under).toBe('Лубянка / Кузнецкий мост');
    // Лубянка goes from chosen to free and Кузнецкий мост from free to chosen. With Охотный Ряд,
    // tapped earlier, this gives the two names expected at the end.
    await page.mouse.click(centre[0], centre[1]);
    await map.getByRole('button', { name: 'Уменьшить карту' }).click();
    await map.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('textbox', { name: 'Метро' }).inputValue()).resolves.toBe('Кузнецкий мост, Охотный Ряд');
  });

  it('the photo viewer\'s dots are 44 px targets around small dots', async () => {
    await fromMenu(page, 'Квартиры брокеров', 'objs_brokers');
    await searchAnswered(page, 'search_brokers.php');
    await page.getByRole('button', { name: /^Фотографии квартиры # \d+, фото 1$/ }).first().click();
    const viewer = page.getByRole('dialog', { name: 'Фотографии квартиры' });
    await viewer.getByRole('button', { name: 'Фото 2 из 9' }).waitFor();
    // Two boxes per dot: the button, which takes the tap, and the span inside it, which is what is
    // drawn. The first has a lower limit and the second an upper one.
    const sizes = await viewer.locator('.pv-dot').evaluateAll((dots) => dots.map((d) => {
      const r = d.getBoundingClientRect();
      const s = d.querySelector('span')!.getBoundingClientRect();
      return [r.width, r.height, s.width];
    }));
    expect(sizes).toHaveLength(9);
    for (const [w, h, drawn] of sizes) {
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(44);
      expect(drawn).toBeLessThan(12);
    }
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });
});

/** What sticks out: the page or the screen scrolling sideways, controls past the screen's edge or cutting their texts. */
function layoutFaults(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.className ? `.${String(e.className).trim().split(/\s+/).join('.')}` : ''} "${(e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 30)}"`;
    // The inner containers are examined along with the page, because one of them can scroll
    // sideways while the document itself does not.
    for (const s of [document.scrollingElement!, ...document.querySelectorAll('.sm-content, main')]) {
      // One pixel of tolerance, here and below, absorbs the rounding of fractional sizes.
      if (s.scrollWidth > s.clientWidth + 1) out.push(`${name(s)} scrolls sideways by ${s.scrollWidth - s.clientWidth} px`);
    }
    for (const e of document.querySelectorAll<HTMLElement>('button, a[href], label, select, h1, h2, .ao-cap, .ls-lbl, .sm-balance')) {
      // Leaves out what is not meant to be seen or reached at the moment: inert parts, texts for
      // screen readers, the map's canvas and elements without a box.
      if (e.closest('[inert], .sr-only, .mm-canvas') || e.getClientRects().length === 0) continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      const r = e.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1) out.push(`${name(e)} sticks out: ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
      // Content larger than the element's own inner box means text cut or spilling over, even when
      // the element itself lies within the screen.
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
        out.push(`${name(e)} cuts its text: ${e.scrollWidth}x${e.scrollHeight} in ${e.clientWidth}x${e.clientHeight}`);
      }
    }
    return out;
  });
}

describe('layout at 320 px and with the text size doubled', () => {
  // A screen with an op is checked twice, before and after its results arrive; one without is
  // checked as it opens.
  const SCREENS: [label: string, route: string, op?: string][] = [
    ['Квартиры собственников', 'search', 'call_search.php'],
    ['Свежие квартиры', 'fresh_objs', 'search_freshobjs.php'],
    ['Квартиры брокеров', 'objs_brokers', 'search_brokers.php'],
    ['Ввод квартиры', 'add_obj'],
    ['История', 'history'],
    ['Мой профиль', 'person_profile'],
    ['Топ 10 Новостройки', 'new_blds'],
  ];

  // Two separate strains: a narrower screen at the usual 16 px text, and a 360 px screen with the
  // text at 32 px.
  it.each([
    ['320 px', { width: 320, height: 740 }, 16],
    ['200% text', { width: 360, height: 740 }, 32],
  ])('%s: no screen scrolls sideways and no control is cut', async (_, size, fontSize) => {
    // A second phone with its own context starts at registration again, so the screens before
    // sign-in can be measured too. Pointing page at it makes the shared helpers work on this
    // phone.
    const q = await phonePage(env.browser, env.sys.url);
    page = q.page;
    try {
      // No sliding menu: what is measured is where the screen rests.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize(size);
      // The browser's own text size setting, as a broker's larger text raises it.
      const cdp = await q.context.newCDPSession(page);
      // The fixed-width size keeps to four fifths of the standard one: 16 gives 13 and 32 gives 26
      // after rounding. The command goes through a CDP session, which Playwright offers for
      // Chromium.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize, fixed: Math.round(fontSize * 0.8) } });
      // Faults are collected with the name of the screen and compared once at the end, so a single
      // run lists them for every screen it reached.
      const faults: string[] = [];
      const check = async (where: string) => { for (const f of await layoutFaults()) faults.push(`${where}: ${f}`); };
      await page.waitForURL(/#\/register$/);
      await check('register');
      await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await closeAlert();
      await check('register, refused');
      // Changes nothing but the hash, so the app moves to its login route without loading the
      // document again.
      await page.goto(page.url().replace(/#.*$/, '#/login'));
      await page.getByLabel('Пароль').waitFor();
      await check('login');
      await signInDemo(q);
      await page.locator('.home-head').waitFor();
      await balance().getByText('py6').waitFor();
      await check('home');
      for (const [label, route, op] of SCREENS) {
        await fromMenu(page, label, route);
        await check(route);
        if (op) {
          await searchAnswered(page, op);
          await check(`${route} results`);
        }
        if (route === 'add_obj') {
          await page.getByRole('button', { name: 'Добавить' }).click();
          await closeAlert();
          await check('add_obj refused');
          // Filled, each field shows its caption on its top edge: each must be read whole.
          for (const field of await page.locator('form.ao input[type="text"]:not([readonly])').all()) await field.fill('12');
          // layoutFaults passes over elements with opacity 0, so without this check hidden
          // captions would let the next measurement succeed with nothing measured.
          await expect(page.locator('form.ao .ao-cap').evaluateAll((cs) => cs.filter((c) => getComputedStyle(c).opacity === '1').length)).resolves.toBeGreaterThan(10);
          await check('add_obj filled');
        }
      }
      expect(faults).toEqual([]);
    } finally {
      // Done in finally, so that after a failure too the second phone is closed and page is again
      // the signed-in one that the cases below rely on.
      await q.context.close();
      page = p.page;
    }
  });
});

describe('the service\'s own pages', () => {
  it.each(['Robokassa платеж', 'Соц.сетей настройки'])('"%s" opens a page without axe violations; the icon is served', async (entry) => {
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.locator('#side-menu').getByRole('button', { name: entry }).click();
    // The address is taken from the frame, and the page is then opened in a tab of its own, where
    // axe looks at that page without the app around it.
    const src = await page.locator('iframe.iab-frame').getAttribute('src');
    await page.getByRole('button', { name: '← вернуться' }).click();
    const own = await p.context.newPage();
    try {
      // Resolved against the app's address, so a relative src works as well as a full one.
      await own.goto(new URL(src!, page.url()).href);
      await own.getByRole('heading', { level: 1 }).waitFor();
      expect(await axeViolations(own)).toEqual([]);
      const icon = await own.request.get(new URL('/favicon.ico', env.sys.url).href);
      // Status and type are compared together, so a failure shows both. The type only has to
      // contain "icon", as "image/x-icon" does.
      expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringMatching(/icon/)]);
    } finally {
      await own.close();
    }
  });
});
