// Forms on a phone: the owners' price boxes hold a whole price, every screen opens at its top,
// and the profile's name field says how many letters it holds against the ten asked for.
import { describe, expect, it } from 'vitest';
import { signedInPhone, fromMenu } from '../support/e2e';

/**
 * Walks one signed-in page through three form checks, reading sizes, scroll offsets and hint text
 * from the live DOM. The cases share the page in phone.p, so the first one empties its boxes and
 * restores the width for those after it. Each case goes to its own screen first and does not rely
 * on where the page was left.
 */
const phone = signedInPhone();

describe('forms on a phone', () => {
  it.each([320, 360, 412])('at %i px each price box shows seven digits whole', async (width) => {
    const { page } = phone.p;
    await page.setViewportSize({ width, height: 740 });
    await page.goto(`${phone.sys.url}/#/app/search`);
    for (const name of ['Цена Min', 'Цена Max']) {
      const box = page.getByRole('textbox', { name });
      await box.fill('1234567');
      // A text box whose value is wider than itself has a scrollWidth above its clientWidth; equal
      // widths mean the digits just fit.
      await expect(box.evaluate((e) => e.scrollWidth <= e.clientWidth)).resolves.toBe(true);
      // The screen keeps what was typed: the next case searches every price.
      await box.fill('');
    }
    // The last width in the table is 412, and the later cases use this same page.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it('a screen opens at its top, whatever the screen before was scrolled to', async () => {
    const { page } = phone.p;
    await page.goto(`${phone.sys.url}/#/app/search`);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.getByRole('region', { name: 'Результаты поиска' }).locator('article').first().waitFor();
    const main = page.locator('main.sm-content');
    // The zero checked below proves something only if this screen was really scrolled first.
    await expect.poll(() => main.evaluate((m) => m.scrollTop)).toBeGreaterThan(100);
    await fromMenu(page, 'Ввод квартиры', 'add_obj');
    // A field of the new screen must be there before the offset is read, or the old screen could
    // be measured.
    await page.getByRole('textbox', { name: 'Комнат кол-во' }).waitFor();
    await expect.poll(() => main.evaluate((m) => m.scrollTop)).toBe(0);
  });

  it('the profile\'s name counts its letters; a longer name is still sent and refused by the service', async () => {
    const { page } = phone.p;
    await fromMenu(page, 'Мой профиль', 'person_profile');
    const name = page.getByRole('textbox', { name: 'Ваше имя (под фото):' });
    const hint = page.locator('#pp-name-hint');
    await expect.poll(() => hint.innerText()).toMatch(/^Не более 10 букв/);
    await name.fill('Александр');
    // The name has 9 letters, under the limit of 10; the next one has 12, which also brings the
    // "over" class.
    await expect(hint.innerText()).resolves.toBe('Не более 10 букв: сейчас 9');
    await expect(name.evaluate((e) => e.getAttribute('aria-describedby'))).resolves.toBe('pp-name-hint');
    await name.fill('Александрина');
    await expect(hint.innerText()).resolves.toBe('Не более 10 букв: сейчас 12');
    await expect(hint.evaluate((e) => e.classList.contains('over'))).resolves.toBe(true);
    // The wait starts before the tap, because a request already sent would not be caught.
    const sent = page.waitForRequest((r) => r.url().endsWith('/mprofile_save.php'));
    await page.getByRole('button', { name: 'Записать' }).click();
    expect(new URLSearchParams((await sent).postData() ?? '').get('photo_name')).toBe('Александрина');
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Имя под фото должно быть не длиннее 10 букв.' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(phone.p.errors).toEqual([]);
  });
});
