// Where the keyboard's focus goes: through the framed top-up page and back to the menu button,
// along the pager in the order it is drawn, and what a notification's alert does to a field
// being typed in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from '../support/axe';
import { PUSH_SEND_HEADERS, signedInPhone } from '../support/e2e';

/**
 * All tests below take their page from this one phone and do not reset it, so order matters: each
 * starts on the screen and at the window size the test before it left.
 */
const phone = signedInPhone();

/** What has the focus: a control of the page, or one inside the framed page ("frame: …"). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The first of these that is present wins: id, aria-label, trimmed text. The tag name stands
    // in when the result is empty. A field with id "amount" gives "#amount", a button without id
    // or label gives its text. The helper sits inside the callback because Playwright runs the
    // callback in the browser, where this module's functions do not exist.
    const name = (e: Element | null | undefined): string =>
      !e ? '' : e.id ? `#${e.id}` : (e.getAttribute('aria-label') ?? (e.textContent ?? '').trim()) || e.tagName;
    const a = document.activeElement;
    // While the focus is inside a frame, the outer document reports only the iframe element, so
    // the frame's own document is asked. That works for a frame of the same origin; for another
    // origin contentDocument is null and the answer is just "frame: ".
    if (a instanceof HTMLIFrameElement) return `frame: ${name(a.contentDocument?.activeElement)}`;
    return name(a);
  });
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
}

describe('the in-app browser', () => {
  it('Tab and Shift+Tab go round the toolbar and the framed page\'s controls', async () => {
    const { page } = phone.p;
    await menuEntry(page, 'Robokassa платеж');
    await page.frameLocator('iframe.iab-frame').getByRole('button', { name: 'Пополнить' }).waitFor();
    // The Tab counts below hold only from this starting point, so the test polls until the focus
    // has arrived there.
    await expect.poll(() => focused(page)).toBe('← вернуться');
    const forward: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused(page));
    }
    // Three stops make the full round: the third Tab is back on the starting button, so the
    // backward loop begins from the same place.
    expect(forward).toEqual(['frame: #amount', 'frame: Пополнить', '← вернуться']);
    const back: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      back.push(await focused(page));
    }
    expect(back).toEqual(['frame: Пополнить', 'frame: #amount', '← вернуться']);
    await expect(axeViolations(page)).resolves.toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.iab').waitFor({ state: 'detached' });
  });

  it.each(['Robokassa платеж', 'Соц.сетей настройки'])('closing "%s" gives the focus back to the menu button', async (entry) => {
    const { page } = phone.p;
    await menuEntry(page, entry);
    await page.locator('iframe.iab-frame').waitFor();
    await expect.poll(() => focused(page)).toBe('← вернуться');
    // Enter goes to whatever has the focus, so the poll above must pass first for this to press
    // the back button.
    await page.keyboard.press('Enter');
    await page.locator('.iab').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('#menu-button');
  });
});

describe('the pager', () => {
  it('Tab goes along the pager as it is drawn, line by line', async () => {
    const { page } = phone.p;
    await menuEntry(page, 'Квартиры собственников');
    await page.waitForURL(/#\/app\/search$/);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    const pager = page.getByRole('navigation', { name: 'Страницы' });
    await pager.waitFor();
    // The expected order is measured anew at each width, since the buttons may wrap differently.
    // Tops within 4 px count as one line: 100 and 103 are ordered by their left edges, 100 and 140
    // by their tops.
    for (const width of [320, 360, 768]) {
      await page.setViewportSize({ width, height: 740 });
      // As drawn: line by line from the top, left to right in each line.
      const drawn = await pager.getByRole('button').evaluateAll((bs) =>
        bs.map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent!.trim(), r: b.getBoundingClientRect() }))
          .sort((x, y) => (Math.abs(x.r.top - y.r.top) > 4 ? x.r.top - y.r.top : x.r.left - y.r.left))
          .map((b) => b.name));
      expect(drawn).toHaveLength(9);
      await pager.getByRole('button', { name: drawn[0], exact: true }).focus();
      const tabbed = [await focused(page)];
      for (let i = 1; i < drawn.length; i++) {
        await page.keyboard.press('Tab');
        tabbed.push(await focused(page));
      }
      // The drawn names come from aria-label or text, while focused() prefers an id, so the lists
      // can match only while the pager's buttons have no ids.
      expect(tabbed).toEqual(drawn);
    }
    // The later tests share this page, so the loop's last width of 768 must not stay.
    await page.setViewportSize({ width: 360, height: 740 });
  });
});

describe('a notification\'s alert', () => {
  /** Sends a notification to the demo broker once the page's stream is there to take it. */
  async function notify(code: string): Promise<void> {
    // Each round of the poll posts the notification again; it ends at the first answer that counts
    // at least one delivery.
    await expect.poll(async () => {
      const res = await fetch(`${phone.sys.url}/push/send`, {
        method: 'POST', headers: PUSH_SEND_HEADERS,
        body: JSON.stringify({ user: 1, code, profile_id: 1 }),
      });
      return (await res.json()).delivered;
    }).toBeGreaterThan(0);
  }
  const live = (page: Page): Promise<string> => page.locator('[aria-live="polite"][data-layer-keep]').innerText();

  it('leaves the focus in a field being typed in, shows and says itself', async () => {
    const { page } = phone.p;
    await page.goto(`${phone.sys.url}/#/app/search`);
    const street = page.getByLabel('Улица', { exact: true });
    await street.click();
    await page.keyboard.type('Твер');
    await notify('n_hidden_fav');
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Ваша избранная квартира была скрыта другим брокером' });
    await alert.waitFor();
    await expect.poll(() => live(page)).toBe('Ваша избранная квартира была скрыта другим брокером');
    // The word is typed in two halves around the alert: "Твер" plus "ская" makes "Тверская" only
    // if no key went elsewhere.
    await page.keyboard.type('ская');
    await expect(street.inputValue()).resolves.toBe('Тверская');
    await expect(street.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    // The next tap closes it, as any tap closes an alert.
    await street.click();
    await alert.waitFor({ state: 'detached' });
    // The listing's dialog is there once the alert has gone; closing it leaves the search page
    // clear for the next test.
    await page.getByRole('dialog', { name: 'Информация о квартире' }).getByRole('button', { name: 'Закрыть' }).click();
  });

  it('takes the focus when nothing is being typed', async () => {
    const { page } = phone.p;
    // The focus is put on a button, not a text field, which is the one condition that differs from
    // the test above. No navigation comes first, so the search page must already be open.
    await page.getByRole('button', { name: 'Поиск', exact: true }).focus();
    await notify('n_hidden_fav2');
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Избранная квартира доступна для закрытия телефона' });
    await alert.waitFor();
    await expect.poll(() => focused(page)).toBe('OK');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    expect(phone.p.errors).toEqual([]);
  });
});
