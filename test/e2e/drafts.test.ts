// Typed input survives: a half-typed listing with a photo comes back after leaving the form
// through the menu and after a reload, until "Очистить поля"; a search screen's filters come
// back after a reload and are what the next search sends. (The update reload: updates.test.ts.)
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { storedValue, signedInPhone, fromMenu } from '../support/e2e';

const phone = signedInPhone();

/**
 * The same pairs are filled in and later compared, so each value must be one its field hands back
 * unchanged.
 */
const TYPED: [label: string, value: string][] = [['Комнат кол-во', '2'], ['Цена', '55000'], ['Этаж', '4']];

function photo() {
  const width = 64;
  const height = 48;
  // Four bytes a pixel, as the JPEG encoder expects: 64 * 48 * 4 = 12288 bytes, all 0x80, which
  // makes a plain grey picture.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return { name: 'flat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

/**
 * Polls rather than reading once, because the fields and the photo may be put back after the
 * screen is drawn. Photos are counted by their "Заменить фото" buttons, so 0 means no such button
 * is left.
 */
async function expectForm(page: Page, values: [string, string][], photos: number): Promise<void> {
  for (const [label, value] of values) await expect.poll(() => page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
  await expect.poll(() => page.getByRole('button', { name: /^Заменить фото/ }).count()).toBe(photos);
}

describe('typed input', () => {
  it('a half-typed listing with a photo survives leaving through the menu and a reload; "Очистить поля" clears it', async () => {
    const { page } = phone.p;
    await fromMenu(page, 'Ввод квартиры', 'add_obj');
    for (const [label, value] of TYPED) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel('Описание').fill('Тихий двор');
    // The wait for the chooser starts before the click; started after it, the event could already
    // have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Выбрать фото' }).click()]);
    await chooser.setFiles(photo());
    // The form has taken the photo once its button offers to replace it; only then is it left.
    await page.getByRole('button', { name: 'Заменить фото 1' }).waitFor();

    await fromMenu(page, 'История', 'history');
    await fromMenu(page, 'Ввод квартиры', 'add_obj');
    await expectForm(page, TYPED, 1);
    await expect(page.getByLabel('Описание').inputValue()).resolves.toBe('Тихий двор');

    // The reload must wait until the draft is in storage, or it could cut off a write still under
    // way.
    await expect.poll(() => storedValue(page, 'draft.add_obj')).toContain('Тихий двор');
    // The photo has a key of its own. A missing value counts as length 0, so the poll goes on
    // until real content is there.
    await expect.poll(async () => (await storedValue(page, 'draft.add_obj.file1'))?.length ?? 0).toBeGreaterThan(100);
    await page.reload();
    await page.waitForURL(/#\/app\/add_obj$/);
    await expectForm(page, TYPED, 1);
    await expect(page.getByLabel('Описание').inputValue()).resolves.toBe('Тихий двор');

    await page.getByRole('button', { name: 'Очистить поля' }).click();
    // Keeps the labels and blanks the values: ['Цена', '55000'] becomes ['Цена', ''].
    await expectForm(page, TYPED.map(([l]) => [l, '']), 0);
    // A cleared draft is stored as an empty string; a missing key would not pass.
    await expect.poll(() => storedValue(page, 'draft.add_obj')).toBe('');
    await page.reload();
    await page.waitForURL(/#\/app\/add_obj$/);
    await expectForm(page, TYPED.map(([l]) => [l, '']), 0);
  });

  it("a search screen's filters survive a reload, and the next search sends them", async () => {
    const { page } = phone.p;
    await fromMenu(page, 'Квартиры собственников', 'search');
    await page.getByRole('checkbox', { name: '2к' }).check();
    await page.getByLabel('Цена Max').fill('90000');
    await page.getByLabel('Даты и время').selectOption({ label: 'неделю' });
    await page.getByLabel('Улица', { exact: true }).fill('Тверская');
    await expect.poll(() => storedValue(page, 'draft.search.owners')).toContain('Тверская');

    await page.reload();
    await page.waitForURL(/#\/app\/search$/);
    await expect.poll(() => page.getByLabel('Улица', { exact: true }).inputValue()).toBe('Тверская');
    await expect(page.getByRole('checkbox', { name: '2к' }).isChecked()).resolves.toBe(true);
    await expect(page.getByLabel('Цена Max').inputValue()).resolves.toBe('90000');
    // The option was chosen by its label, but the field reads back its value, which the request
    // below carries too.
    await expect(page.getByLabel('Даты и время').inputValue()).resolves.toBe('10080');

    // Left without await until the click is made; awaited here, it would block before the search
    // is sent.
    const sent = page.waitForRequest((r) => r.url().endsWith('/call_search.php'));
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    // A request without a body gives empty fields, so the comparison below fails with nulls
    // instead of a throw here.
    const fields = new URLSearchParams((await sent).postData() ?? '');
    expect([fields.get('cr3'), fields.get('srpricemax'), fields.get('per'), fields.get('srstreet')]).toEqual(['true', '90000', '10080', 'Тверская']);
    expect(phone.p.errors).toEqual([]);
  });
});
