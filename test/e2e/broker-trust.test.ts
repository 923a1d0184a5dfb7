// What the broker sees is what holds: every screen works after a sign-in that came late, a
// photo shown in the form is a photo sent with it, and a broker's own listing is theirs
// without paying for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';

/**
 * The system and the browser are shared by the whole file, while each case opens a device of its
 * own. Browser state is therefore separate, but what a case stores on the server stays there for
 * the next ones.
 */
let sys: System;
let browser: Browser;

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
});
afterAll(async () => {
  // The browser goes before the system it talks to. The optional chains cover a setup that failed
  // halfway.
  await browser?.close();
  await sys?.close();
});

/** A device of its own; its pages are closed at the end of the case. */
async function device(hash = ''): Promise<PhonePage> {
  // The hash lets a case start directly on an inner route; left empty, it opens the root address.
  const p = await phonePage(browser, `${sys.url}/${hash}`);
  pages.push(p);
  return p;
}
/**
 * Declared below the function that fills it, which works because device() is first called when the
 * cases run, after the module has been evaluated.
 */
const pages: PhonePage[] = [];
afterAll(async () => {
  // Contexts stay open until the file's cases are done. A failure to close one is swallowed so
  // that the rest are still closed.
  for (const p of pages) await p.context.close().catch(() => {});
});

async function openScreen(page: Page, entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
  await page.waitForURL(new RegExp(`#/app/${route}$`));
}

const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Информация о квартире' });
/**
 * A broken image also reports complete, so a natural width above zero is what tells a decoded
 * picture from a failed one.
 */
const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);

/** Taps "Поиск" and waits for the rows of the answer. */
async function search(page: Page, op: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await answered;
  // At least one row with a phone button must appear, so this helper suits searches that are
  // expected to find something.
  await results(page).getByRole('button', { name: /^Телефон, # / }).first().waitFor();
}

/** The alert of this title comes up; it is answered with OK. */
async function alertShows(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor({ timeout: 5000 });
  // The text is read before OK is tapped, because the alert is gone afterwards. Callers that
  // ignore the text still need the call, as an open alert blocks the screen behind it.
  const body = await alert.locator('.ov-alert-body').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  return body;
}

describe('a sign-in that comes after a screen was opened without a user', () => {
  it('a registration answered without a user record, then a login: alerts and the contact popover work', async () => {
    const p = await device();
    const { page } = p;
    // The stubbed answer reports success but carries no user, which puts the app in the state this
    // case is about.
    await page.route('**/extensionAPI/call_register_dv.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"status":true}' }));
    await page.waitForURL(/#\/register$/);
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    // No user was stored: the home screen hands over to the login screen.
    await page.waitForURL(/#\/login$/);
    await signInDemo(p, '79990000002');

    // The saved profile fills the name field when it arrives: type after it.
    const profile = page.waitForResponse((r) => r.url().endsWith('/mprofile_default.php'));
    await openScreen(page, 'Мой профиль', 'person_profile');
    // A response event comes with the headers; finished() waits for the whole body. The animation
    // frame after it gives the page a chance to put the saved name in the field, which would
    // otherwise overwrite the typed one.
    await (await profile).finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // This name has 11 characters counting the hyphen, one more than the limit of 10 quoted in the
    // alert.
    await page.getByLabel('Ваше имя (под фото):').fill('Анастасия-М');
    await page.getByRole('button', { name: 'Записать' }).click();
    await expect(alertShows(page, 'Ошибка')).resolves.toMatch(/не длиннее 10 букв/);

    await openScreen(page, 'Квартиры собственников', 'search');
    await search(page, 'call_search.php');
    await results(page).getByRole('button', { name: /^Телефон, # / }).first().click();
    await popover(page).getByRole('button', { name: 'Выход', exact: true }).waitFor({ timeout: 5000 });
    expect(p.errors).toEqual([]);
  });

  it.each([
    ['new_blds', 'Топ 10 Новостройки'],
    ['search', 'Квартиры от собственников'],
  ])('opened at #/app/%s with nothing stored, then signed in: the screen works', async (route, button) => {
    const p = await device(`#/app/${route}`);
    const { page } = p;
    // With nothing stored, the inner route gives way to the login screen. After signing in, the
    // same route is reached again from its button, within the same loaded page.
    await page.waitForURL(/#\/login$/);
    await signInDemo(p, '79990000002');
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.waitForURL(new RegExp(`#/app/${route}$`));
    if (route === 'new_blds') {
      const pictures = page.getByRole('img', { name: /^Новостройка \d+$/ });
      // The count is settled first, so that the loop asks for the state of pictures that exist.
      await expect.poll(() => pictures.count(), { timeout: 5000 }).toBe(10);
      for (let i = 0; i < 10; i++) await expect.poll(() => loaded(pictures.nth(i))).toBe(true);
    } else {
      await search(page, 'call_search.php');
      await results(page).getByRole('button', { name: /^Телефон, # / }).first().click();
      await popover(page).getByRole('button', { name: 'Выход', exact: true }).waitFor({ timeout: 5000 });
    }
    expect(p.errors).toEqual([]);
  });
});

/** A small JPEG of one colour. */
function jpegOf(r: number, g: number, b: number, name: string) {
  const width = 64;
  const height = 48;
  // Four bytes per pixel: 64 × 48 × 4 makes 12288. The loop steps by four and sets alpha to 255,
  // opaque.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  // The object has the shape Playwright takes for an in-memory file, so nothing is written to
  // disk.
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

async function pickPhoto(page: Page, file: ReturnType<typeof jpegOf>): Promise<void> {
  // The wait and the tap start together, because the tap itself raises the file chooser event and
  // awaiting them in turn would miss it or hang.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Выбрать фото' }).click()]);
  await chooser.setFiles(file);
}

/**
 * The values agree with one another: floor 2 of 5, and rooms of 17 plus a kitchen of 6 make 23 of
 * the 33 in total.
 */
const REQUIRED: [label: string, value: string][] = [
  ['Комнат кол-во', '1'],
  ['Цена', '41000'],
  ['Этаж', '2'],
  ['Этажность', '5'],
  ['Общая площадь', '33'],
  ['Площадь комнат', '17'],
  ['Кухня, кв.м', '6'],
];

describe('the add-listing form', () => {
  it('an upload that answers after "Очистить поля" shows nothing; what is shown is what "Добавить" sends', async () => {
    const p = await device();
    const { page } = p;
    await signInDemo(p);
    await openScreen(page, 'Ввод квартиры', 'add_obj');
    await page.getByText('Идет загрузка данных...').waitFor({ state: 'hidden' });
    // Counts the pictures shown in the form; a slot without a picture adds nothing.
    const slots = page.locator('.ao-slot img');

    await pickPhoto(page, jpegOf(200, 40, 40, 'one.jpg'));
    await expect.poll(() => slots.count(), { timeout: 10000 }).toBe(1);
    // The next upload is held until the form has been cleared.
    let held: Route | null = null;
    // The handler keeps the route without answering it, so the request hangs until the case lets
    // it go.
    await page.route('**/extensionAPI/photo_link.php', (route) => { held = route; });
    await pickPhoto(page, jpegOf(40, 200, 40, 'two.jpg'));
    // The upload must have left the page before the form is cleared, otherwise the late answer
    // would not be put to the test.
    await expect.poll(() => held !== null, { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'Очистить поля' }).click();
    await expect.poll(() => slots.count()).toBe(0);
    const late = page.waitForResponse((r) => r.url().endsWith('/photo_link.php'));
    await held!.continue();
    // Interception ends here so that the third photo's upload reaches the server as usual.
    await page.unroute('**/extensionAPI/photo_link.php');
    // The held upload did succeed, so the empty form below means that the page ignored the answer,
    // not that the upload failed.
    expect((await (await late).json()).status).toBe(1);
    // A picture that must not appear gives no event to wait for, so a short fixed pause lets the
    // page handle the answer before the count is taken once.
    await page.waitForTimeout(300);
    await expect(slots.count()).resolves.toBe(0);

    // A photo after the clearing goes to slot 1, shows, and is sent.
    await pickPhoto(page, jpegOf(40, 40, 200, 'three.jpg'));
    await expect.poll(() => slots.count(), { timeout: 10000 }).toBe(1);
    // The request is awaited, not the response, because the case is about what the form sends.
    const sent = page.waitForRequest((r) => r.url().endsWith('/call_addobj.php'));
    await page.getByRole('button', { name: 'Добавить' }).click();
    const fields = new URLSearchParams((await sent).postData() ?? '');
    // The first field must hold real picture data, taken as more than 100 characters, while the
    // second must carry none: the photo dropped by the clearing is not sent.
    expect([fields.get('file1')!.length > 100, fields.get('file2')]).toEqual([true, '']);
    expect(p.errors).toEqual([]);
  });
});

describe('a broker\'s own listing', () => {
  it('shows as opened among the brokers\' listings, with nothing to pay and nothing to hide', async () => {
    const p = await device();
    const { page } = p;
    await signInDemo(p, '79990000002');
    await openScreen(page, 'Ввод квартиры', 'add_obj');
    await page.getByText('Идет загрузка данных...').waitFor({ state: 'hidden' });
    for (const [label, value] of REQUIRED) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel('Станция метро').selectOption({ label: 'Таганская' });
    await page.getByRole('button', { name: 'Выбрать улицу' }).click();
    const chooser = page.getByRole('dialog', { name: 'Улица' });
    await chooser.getByLabel('Поиск').fill('марксистская');
    await chooser.getByRole('button', { name: 'Марксистская улица' }).click();
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_addobj.php'));
    await page.getByRole('button', { name: 'Добавить' }).click();
    // Takes the number out of the answer's text: "Номер объявления: 123" gives "123". Without a
    // match the value is undefined, which the next check catches.
    const added = /Номер объявления: (\d+)/.exec((await (await answered).json()).success)?.[1];
    expect(added).toBeTruthy();
    await alertShows(page, 'Отправка квартиры');

    // The balance text before the listing is looked at; the end of the case compares with it to
    // show that nothing was charged.
    const before = await page.getByRole('button', { name: 'Обновить баланс' }).innerText();
    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await page.getByLabel('Улица', { exact: true }).fill('Марксистская');
    await search(page, 'search_brokers.php');
    // The tail of the pattern demands a colon or the end of the label, so listing 12 is not
    // mistaken for 123.
    const phone = results(page).getByRole('button', { name: new RegExp(`^Телефон, # ${added}(:|$)`) });
    await expect(phone.getAttribute('aria-label')).resolves.toMatch(/Позвонить/);
    await expect(phone.getAttribute('aria-label')).resolves.not.toMatch(/Открыть|20 p/);

    // Opening the popover requests the profile. Its answer and the listing number are awaited
    // first, because checks that something is absent would pass trivially on a popover not yet
    // filled.
    const profile = page.waitForResponse((r) => r.url().endsWith('/call_profile.php'));
    await phone.click();
    await profile;
    const pop = popover(page);
    await pop.getByText(`# ${added}`, { exact: true }).waitFor();
    await expect(pop.getByText('Цена за открытие телефона:').count()).resolves.toBe(0);
    for (const name of ['Открыть телефон', 'Скрыть телефон']) {
      // isVisible() is false both for a hidden button and for one that does not exist, so either
      // way of leaving it out is accepted.
      await expect(pop.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(false);
    }
    await expect(pop.getByRole('button', { name: 'Позвонить', exact: true }).isVisible()).resolves.toBe(true);
    await pop.getByRole('button', { name: 'Выход', exact: true }).click();
    // Waits until the button shows an amount, so that the comparison below does not read a passing
    // state.
    await page.getByRole('button', { name: 'Обновить баланс' }).getByText(/py6/).waitFor();
    await expect(page.getByRole('button', { name: 'Обновить баланс' }).innerText()).resolves.toBe(before);
    expect(p.errors).toEqual([]);
  });
});

describe('the service\'s pages in the in-app browser', () => {
  it.each(['Robokassa платеж', 'Соц.сетей настройки'])('"%s" offers no button that leads to the close page', async (entry) => {
    const p = await device();
    const { page } = p;
    await signInDemo(p);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
    const frame = page.frameLocator('iframe.iab-frame');
    // The form shows that the framed page has loaded; without this wait the zero counts would also
    // hold for an empty frame.
    await frame.locator('form').first().waitFor();
    await expect(frame.getByText('Вернуться в приложение').count()).resolves.toBe(0);
    // The link is looked for by its target as well as by its text, so a button with another
    // caption would be found too.
    await expect(frame.locator('a[href="/from-app-close.php"]').count()).resolves.toBe(0);
    // This button belongs to the app's own page around the frame, so it is looked up on the page.
    await page.getByRole('button', { name: '← вернуться' }).click();
  });
});
