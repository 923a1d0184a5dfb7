// The balance in the bar (after a top-up, after a reload on each screen, and how it fits the
// bar) and the photo viewer (where it opens, how fast a button or key changes the slide, and
// reduced motion).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { moveMoney } from '../../server/db/ledger';
import { signedInPhone } from '../support/e2e';

/**
 * A single phone and account for the whole file: the top-up and the credits below stay on the
 * balance for the cases after them, which is why the expected figures are asked for and not
 * written out.
 */
const phone = signedInPhone();

const balance = (page: Page): Locator => page.getByRole('button', { name: 'Обновить баланс' });

/** The figure the service holds for the demo broker, as the bar writes it. */
async function serviceFigure(page: Page): Promise<string> {
  const feed = await page.evaluate(async () => {
    const res = await fetch('/extensionAPI/call_balance.php', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'userID=1',
    });
    return res.json();
  });
  // Brought to the form of the bar, two decimals and the Latin "py6": a value of 1000 becomes
  // "1000.00 py6".
  return `${Number.parseFloat(feed.value).toFixed(2)} py6`;
}

describe('the balance', () => {
  it('after a top-up, "← вернуться" shows the new figure without a tap', async () => {
    const { page } = phone.p;
    // Bar and service have to agree first, so that a later match with the new figure must come
    // from the top-up.
    await balance(page).getByText(await serviceFigure(page)).waitFor();
    // parseFloat stops at the space, so the " py6" ending does no harm.
    const before = Number.parseFloat(await serviceFigure(page));
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Robokassa платеж' }).click();
    const frame = page.frameLocator('iframe.iab-frame');
    await frame.locator('#amount').fill('150');
    await frame.getByRole('button', { name: 'Пополнить' }).click();
    // The page with the result must be there before the frame is closed, or the payment might
    // still be on its way.
    await frame.getByText('Пополнить ещё').waitFor();
    await page.getByRole('button', { name: '← вернуться' }).click();
    const after = `${(before + 150).toFixed(2)} py6`;
    // The service is asked before the bar is read, so a failure tells a payment that was not
    // booked from a figure that was not refreshed. From 1000.00 both must reach 1150.00.
    await expect(serviceFigure(page)).resolves.toBe(after);
    await balance(page).getByText(after).waitFor();
  });

  it.each([
    ['add_obj', 'Ввод квартиры'],
    ['history', 'История'],
    ['new_blds', 'Топ 10 Новостройки'],
    ['person_profile', 'Мой профиль'],
    ['search', 'Квартиры собственников'],
  ])('a reload on #/app/%s (%s) shows the figure', async (route, title) => {
    const { page } = phone.p;
    // A change of hash alone moves the app within the loaded document; the reload after it is what
    // makes the app start on this route.
    await page.goto(`${phone.sys.url}/#/app/${route}`);
    await page.reload();
    await expect.poll(() => page.locator('.sm-title').innerText()).toBe(title);
    await balance(page).getByText(await serviceFigure(page)).waitFor();
  });

  /** Where the block and its figure stand in the bar. */
  const fitOf = (page: Page) => page.locator('.sm-bar').evaluate((bar) => {
    const b = bar.querySelector<HTMLElement>('.sm-balance')!;
    const outer = bar.getBoundingClientRect();
    const r = b.getBoundingClientRect();
    const figure = b.querySelector('b')!;
    const f = figure.getBoundingClientRect();
    return {
      width: Math.round(r.width),
      inside: r.top >= outer.top && r.bottom <= outer.bottom && r.right <= outer.right,
      uncut: b.scrollHeight <= b.clientHeight,
      figureLines: figure.getClientRects().length,
      figureInside: f.left >= r.left && f.right <= r.right,
    };
  });
  // The width is fixed along with the rest: a longer figure must fit the same 100 px and not widen
  // the block. figureLines is 1 while the figure has not wrapped.
  const FITS = { width: 100, inside: true, uncut: true, figureLines: 1, figureInside: true };

  it.each([320, 360, 412])('at %i px the block, 100 wide, holds both its lines inside the bar', async (width) => {
    const { page } = phone.p;
    await page.setViewportSize({ width, height: 740 });
    await balance(page).getByText(/py6$/).waitFor();
    await expect(fitOf(page)).resolves.toEqual(FITS);
    // Back to 360 px, the width that the cases after this one start from.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  // The credits add up on the one account: 98,000 after the first case, 998,000 after the second
  // and 9,998,000 after the third, on top of what was there.
  it.each([98_000, 900_000, 9_000_000])('a balance raised by %i still fits the block at 320 px', async (credit) => {
    const { page } = phone.p;
    const db = (phone.sys.app as any).ctx.db;
    // Booked directly in the running server's database, past the app, so the bar is tapped below
    // to fetch the new figure.
    await db.transaction((tx: any) => moveMoney(tx, 1, credit, 'test'));
    await page.setViewportSize({ width: 320, height: 740 });
    await balance(page).click();
    await balance(page).getByText(await serviceFigure(page)).waitFor();
    await expect(fitOf(page)).resolves.toEqual(FITS);
    await page.setViewportSize({ width: 360, height: 740 });
  });
});

describe('the photo viewer', () => {
  const viewer = (page: Page): Locator => page.getByRole('dialog', { name: 'Фотографии квартиры' });
  const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });
  const position = (page: Page): Promise<string> => viewer(page).locator('.pv-pos').innerText();
  /** The slide's transition as the slider set it last. */
  const transition = (page: Page): Promise<string> => viewer(page).locator('.swiper-wrapper').evaluate((w: HTMLElement) => w.style.transitionDuration);
  /**
   * Every transition the slider sets from now on, whatever the machine's speed: read from each
   * change of the slides' style, so a quick one that has already ended still counts.
   */
  async function recordTransitions(page: Page): Promise<() => Promise<string[]>> {
    await viewer(page).locator('.swiper-wrapper').evaluate((w: HTMLElement) => {
      const seen: string[] = [];
      (window as any).__kvTransitions = seen;
      const read = (style: string | null) => /transition-duration:\s*([^;]+)/.exec(style ?? '')?.[1]?.trim();
      new MutationObserver((records) => {
        // The old values catch settings replaced before the observer ran; the current value, added
        // after them, is the one no record holds yet.
        for (const r of records) seen.push(read(r.oldValue) ?? '');
        seen.push(read(w.getAttribute('style')) ?? '');
      }).observe(w, { attributes: true, attributeFilter: ['style'], attributeOldValue: true });
    });
    // Repeats are merged, and empty and "0ms" entries dropped, so what remains are the durations
    // of real slides. Ten changes at 250 ms still read as one "250ms".
    return async () => [...new Set(await page.evaluate(() => (window as any).__kvTransitions as string[]))].filter((t) => t !== '' && t !== '0ms');
  }

  // Opens photo n of the first result that has one, and returns the addresses from the service's
  // answer under the keys photo1, photo2 and so on, for comparison with the slide shown.
  async function openAt(page: Page, n: number): Promise<Record<string, string>> {
    const photo = results(page).getByRole('button', { name: new RegExp(`, фото ${n}$`) }).first();
    const answered = page.waitForResponse((r) => r.url().endsWith('/call_photos.php'));
    await photo.click();
    const { photos } = await (await answered).json();
    await viewer(page).locator('.pv-body').waitFor();
    return photos;
  }
  /** A drag to the left, as a finger's swipe. */
  async function swipeLeft(page: Page): Promise<void> {
    const box = (await viewer(page).locator('.swiper').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // The finger travels from 80% to 15% of the width in two moves of five steps each, so the
    // slider gets a series of drag events and not one jump.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  }
  async function close(page: Page): Promise<void> {
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    await viewer(page).waitFor({ state: 'hidden' });
  }

  // One search serves all the viewer cases. Each closes the viewer behind it, so the next finds
  // the results uncovered.
  beforeAll(async () => {
    const { page } = phone.p;
    await page.goto(`${phone.sys.url}/#/app/objs_brokers`);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await results(page).getByRole('button', { name: /, фото 3$/ }).first().waitFor();
  });

  it.each([1, 2, 3])('a tap on photo %i opens the viewer at it', async (n) => {
    const { page } = phone.p;
    const photos = await openAt(page, n);
    await expect.poll(() => position(page)).toBe(`Фото ${n} из 9`);
    // The position text could be right over the wrong picture, so the active slide's address is
    // compared with the service's own for that number.
    await expect.poll(() => viewer(page).locator('.swiper-slide-active img').getAttribute('src')).toBe(photos[`photo${n}`]);
    await close(page);
  });

  it('buttons and keys change the slide quickly, a swipe in 2 s', async () => {
    const { page } = phone.p;
    await openAt(page, 1);
    let set = await recordTransitions(page);
    await viewer(page).getByRole('button', { name: 'Следующее фото' }).click();
    await expect.poll(() => position(page)).toBe('Фото 2 из 9');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => position(page)).toBe('Фото 3 из 9');
    // Button and key are recorded together, and one merged value means that both used the same
    // duration.
    await expect(set()).resolves.toEqual(['250ms']);
    // A swipe once that change has ended (the slider resets the transition then).
    await expect.poll(() => transition(page)).toBe('0ms');
    set = await recordTransitions(page);
    await swipeLeft(page);
    // A longer limit than the default of one second, as this slide takes two.
    await expect.poll(() => position(page), { timeout: 5000 }).toBe('Фото 4 из 9');
    await expect(set()).resolves.toEqual(['2000ms']);
    await close(page);
  });

  it('with reduced motion nothing slides, buttons and swipes alike', async () => {
    const { page } = phone.p;
    // Set before the viewer is opened, so that the slider starts up with the preference in place.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openAt(page, 2);
    const set = await recordTransitions(page);
    await viewer(page).getByRole('button', { name: 'Предыдущее фото' }).click();
    await expect.poll(() => position(page)).toBe('Фото 1 из 9');
    await swipeLeft(page);
    await expect.poll(() => position(page)).toBe('Фото 2 из 9');
    // Nothing but zero or unset durations may have been written, though the position did change
    // both times.
    await expect(set()).resolves.toEqual([]);
    await close(page);
    // null gives the setting back to the browser's default for whatever uses this phone next.
    await page.emulateMedia({ reducedMotion: null });
    expect(phone.p.errors).toEqual([]);
  });
});
