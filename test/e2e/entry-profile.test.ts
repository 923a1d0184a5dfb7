// A broker's own listing from the form to the brokers' list (photos picked from files), and the
// profile's name and photo, all through the real client and service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';

/**
 * One signed-in page serves both tests below, so the second starts on whatever screen the first
 * left, and requests recorded by one are still in the list for the other.
 */
let sys: System;
let browser: Browser;
let a: PhonePage;

/** The service operations the page asked for, in order, with their fields. */
const sent: { op: string; fields: Record<string, string> }[] = [];

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
  a = await phonePage(browser, sys.url);
  // Registered before signing in, so the sign-in's own requests are recorded too. Checks therefore
  // filter by operation or take the last entry instead of counting from the start.
  a.page.on('request', (r) => {
    // The pattern is anchored at the end: a path ending in /extensionAPI/photo_link.php is
    // recorded as "photo_link.php", while an address with a query string after the name is not
    // recorded.
    const m = /\/extensionAPI\/([\w.]+)$/.exec(r.url());
    // A request without a body gives an empty set of fields. If a field name is repeated, the last
    // value wins.
    if (m) sent.push({ op: m[1], fields: Object.fromEntries(new URLSearchParams(r.postData() ?? '')) });
  });
  await signInDemo(a);
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before the browser or the
  // system existed.
  await browser?.close();
  await sys?.close();
});

/** A small JPEG of one colour. */
function jpegOf(r: number, g: number, b: number, name: string) {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel (red, green, blue, opaque alpha), so 64 × 48 pixels fill 12288 bytes. The
  // step of 4 keeps each write on a pixel boundary.
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

async function openScreen(page: Page, entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
  // Only the route is awaited here. Callers that need the screen's data must wait for its response
  // or its fields themselves.
  await page.waitForURL(new RegExp(`#/app/${route}$`));
}

/** Taps a button that asks for a picture and picks the file in the chooser that opens. */
async function pickPhoto(page: Page, button: Locator, file: ReturnType<typeof jpegOf>, op: string): Promise<string> {
  // The wait for the chooser has to start before the click, since the event may fire during the
  // click and would then be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  // Started but not awaited until the file is set, because setting the file is what sends the
  // request. Waiting for it first would hang until the timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await chooser.setFiles(file);
  const feed = await (await answered).json();
  // Status 1 marks success here, and the "success" field then carries the picture's link, which
  // callers compare with the image's src.
  expect(feed.status).toBe(1);
  return String(feed.success);
}

/** Reads an alert's text, answers it with OK and waits for it to go. */
async function alertText(page: Page, title: string): Promise<string> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  // The text has to be read before OK is tapped, as the alert goes away with the tap.
  const body = await alert.locator('.ov-alert-body').innerText();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for it to go keeps the next lookup from finding this alert, and leaves the form
  // underneath free to be used.
  await alert.waitFor({ state: 'hidden' });
  return body;
}

/**
 * A broken image also counts as complete, so a natural width above zero is needed to show that the
 * picture was really decoded.
 */
const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);

/**
 * Labels are looked up exactly, because "Этаж" is also the beginning of "Этажность" and a loose
 * match would find both.
 */
const REQUIRED: [label: string, value: string][] = [
  ['Комнат кол-во', '2'],
  ['Цена', '65000'],
  ['Этаж', '3'],
  ['Этажность', '9'],
  ['Общая площадь', '54'],
  ['Площадь комнат', '18+14'],
  ['Кухня, кв.м', '9'],
];

describe('adding a listing', () => {
  it('with two photos from files: a missing field is refused and kept, then the listing is added and found among the brokers\'', async () => {
    const { page } = a;
    await openScreen(page, 'Ввод квартиры', 'add_obj');
    await expect(page.locator('.sm-title').innerText()).resolves.toBe('Ввод квартиры');
    await page.getByText('Идет загрузка данных...').waitFor({ state: 'hidden' });

    // Every field marked "*" but the floor.
    for (const [label, value] of REQUIRED) if (label !== 'Этаж') await page.getByLabel(label, { exact: true }).fill(value);
    const metro = page.getByLabel('Станция метро');
    await expect(metro.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).resolves.toBe('*Метро');
    await metro.selectOption({ label: 'Воробьевы горы' });
    // The tags are typed on purpose: the photo viewer's check at the end needs them to see whether
    // they come out as text or as markup.
    await page.getByLabel('Описание', { exact: true }).fill('Светлая <b>квартира</b> у парка');

    await page.getByRole('button', { name: 'Выбрать улицу' }).click();
    const chooser = page.getByRole('dialog', { name: 'Улица' });
    await chooser.getByLabel('Поиск').fill('бережков');
    await chooser.getByRole('button', { name: 'Бережковская набережная' }).click();
    await chooser.waitFor({ state: 'hidden' });
    await expect(page.getByLabel('Улица', { exact: true }).inputValue()).resolves.toBe('Бережковская набережная');

    const choose = page.getByRole('button', { name: 'Выбрать фото' });
    const links = [
      await pickPhoto(page, choose, jpegOf(220, 30, 30, 'red.jpg'), 'photo_link.php'),
      await pickPhoto(page, choose, jpegOf(30, 30, 220, 'blue.jpg'), 'photo_link.php'),
    ];
    // Each upload tells the service which slot it is for, counted from 1 in the order the photos
    // were picked.
    expect(sent.filter((s) => s.op === 'photo_link.php').map((s) => s.fields.imgID)).toEqual(['1', '2']);
    // The index starts at 0 and the picture names at 1, so links[0] is compared with "Фото 1".
    for (const [i, link] of links.entries()) {
      const img = page.getByRole('img', { name: `Фото ${i + 1}`, exact: true });
      await expect.poll(() => img.getAttribute('src')).toBe(link);
      await expect.poll(() => loaded(img)).toBe(true);
    }
    expect(links[0]).not.toBe(links[1]);

    const add = page.getByRole('button', { name: 'Добавить' });
    await add.click();
    await expect(alertText(page, 'Ошибка')).resolves.toBe('Заполните обязательные поля: Этаж.');
    // Nothing of the form is lost.
    await expect(page.getByLabel('Этажность', { exact: true }).inputValue()).resolves.toBe('9');
    await expect(page.getByLabel('Улица', { exact: true }).inputValue()).resolves.toBe('Бережковская набережная');
    await expect(page.locator('.ao-slot img').count()).resolves.toBe(2);

    await page.getByLabel('Этаж', { exact: true }).fill('3');
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_addobj.php'));
    await add.click();
    const feed = await (await answered).json();
    const request = sent.filter((s) => s.op === 'call_addobj.php').at(-1)!.fields;
    expect(request).toMatchObject({ aometro: 'Воробъевы горы', aostreet: 'Бережковская набережная', aofloor: '3', aodeal: 'аренда' });
    // Both filled slots carry real content, and the unused third one is still sent, as an empty
    // string.
    expect([request.file1.length > 100, request.file2.length > 100, request.file3]).toEqual([true, true, '']);
    const added = /Номер объявления: (\d+)/.exec(feed.success)?.[1];
    // Without a number the card filter further down would look for "# undefined", so a missing one
    // fails here, nearer its cause.
    expect(added).toBeTruthy();
    await expect(alertText(page, 'Отправка квартиры')).resolves.toBe(feed.success);
    for (const [label] of REQUIRED) await expect(page.getByLabel(label, { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Улица', { exact: true }).inputValue()).resolves.toBe('');
    await expect(metro.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text)).resolves.toBe('*Метро');
    await expect(page.locator('.ao-slot img').count()).resolves.toBe(0);

    // The listing is among the brokers' listings of the street, with its two photos.
    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    await page.getByLabel('Улица', { exact: true }).fill('Бережковская');
    const found = page.waitForResponse((r) => r.url().endsWith('/search_brokers.php'));
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await found;
    const card = page.getByRole('region', { name: 'Результаты поиска' }).locator('article').filter({ hasText: `# ${added}` });
    // The [\s\S]* parts run across line breaks, so the card may lay its text out freely as long as
    // price, street and station come in that order.
    await expect(card.innerText()).resolves.toMatch(/65000 Py6[\s\S]*Бережковская набережная[\s\S]*Воробъевы горы/);
    const photos = card.getByRole('button', { name: /^Фотографии квартиры # \d+, фото \d$/ });
    await expect(photos.count()).resolves.toBe(2);

    const shown = page.waitForResponse((r) => r.url().endsWith('/call_photos.php'));
    await photos.first().click();
    const { photos: record } = await (await shown).json();
    const viewer = page.getByRole('dialog', { name: 'Фотографии квартиры' });
    const pictures = viewer.locator('.swiper-slide img');
    await expect.poll(() => pictures.count()).toBe(2);
    await expect.poll(() => loaded(pictures.nth(1))).toBe(true);
    // The order matters as well as the links: the first slide must be photo1 of the service's
    // answer and the second photo2.
    await expect(pictures.evaluateAll((is) => is.map((i) => i.getAttribute('src')))).resolves.toEqual([record.photo1, record.photo2]);
    // The broker's markup is shown as the characters typed.
    const comment = viewer.locator('.pv-comment');
    await expect(comment.innerText()).resolves.toContain('Светлая <b>квартира</b> у парка');
    // Had the description been inserted as HTML, a b element would exist here and the tags would
    // be absent from the text.
    await expect(comment.locator('b').count()).resolves.toBe(0);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'hidden' });
    expect(a.errors).toEqual([]);
  });
});

describe('the profile', () => {
  it('saves the name, shows the photo from the service, keeps both on return, and clears them', async () => {
    const { page } = a;
    const name = page.getByLabel('Ваше имя (под фото):');
    const photo = page.getByRole('img', { name: 'Фото профиля' });
    // The wait is set up before the screen opens, since opening it is what asks for the profile.
    const profile = page.waitForResponse((r) => r.url().endsWith('/mprofile_default.php'));
    await openScreen(page, 'Мой профиль', 'person_profile');
    const first = await (await profile).json();
    await expect(page.locator('.sm-title').innerText()).resolves.toBe('Мой профиль');
    await expect.poll(() => name.inputValue()).toBe(first.photo_name);
    await expect.poll(() => photo.getAttribute('src')).toBe(first.photo_link);

    // Too long a name is the service's to refuse.
    await name.fill('Анастасия-М');
    await page.getByRole('button', { name: 'Записать' }).click();
    await expect(alertText(page, 'Ошибка')).resolves.toMatch(/не длиннее 10 букв/);
    await name.fill('  Настя  ');
    await page.getByRole('button', { name: 'Записать' }).click();
    await expect(alertText(page, 'Мой профиль')).resolves.toBe('Профиль сохранён.');
    // The name was typed with two spaces on each side, yet the request holds it bare, so the page
    // trims it before sending. toEqual also rules out extra fields.
    expect(sent.filter((s) => s.op === 'mprofile_save.php').at(-1)!.fields).toEqual({ userID: expect.any(String), photo_name: 'Настя' });

    const link = await pickPhoto(page, page.getByRole('button', { name: 'Выбрать фото' }), jpegOf(40, 160, 60, 'me.jpg'), 'mprofile_phlnk.php');
    expect(link).not.toBe(first.photo_link);
    await expect.poll(() => photo.getAttribute('src')).toBe(link);
    await expect.poll(() => loaded(photo)).toBe(true);

    // Leaving for another screen makes the return load the profile anew, so the values checked
    // next come from the service and not from fields left on display.
    await openScreen(page, 'Квартиры брокеров', 'objs_brokers');
    const again = page.waitForResponse((r) => r.url().endsWith('/mprofile_default.php'));
    await openScreen(page, 'Мой профиль', 'person_profile');
    await expect((await again).json()).resolves.toMatchObject({ photo_name: 'Настя', photo_link: link });
    await expect.poll(() => name.inputValue()).toBe('Настя');
    await expect.poll(() => photo.getAttribute('src')).toBe(link);

    const cleared = page.waitForResponse((r) => r.url().endsWith('/mprofile_default.php'));
    await page.getByRole('button', { name: 'Очистить поля' }).click();
    const reset = await (await cleared).json();
    // This takes the last request of any operation, so it also requires that nothing else was
    // asked for after the clearing.
    expect(sent.at(-1)!.fields.clear_prm).toBe('1');
    await expect.poll(() => photo.getAttribute('src')).toBe(reset.photo_link);
    expect(reset.photo_link).not.toBe(link);
    // Read once without polling: the poll on the photo above has already waited for the page to
    // take in the answer.
    await expect(name.inputValue()).resolves.toBe(reset.photo_name);
    expect(a.errors).toEqual([]);
  });
});
