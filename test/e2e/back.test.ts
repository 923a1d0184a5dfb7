// The browser's (and the phone's) back: it closes the topmost layer first, goes back from a
// screen reached forward as the app's back button does, goes home from a screen opened from
// the menu, and leaves the app only from home. Each case starts in a fresh tab of a device
// that is already known, so the tab's history is the app's own.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fromMenu, layerEntryGone, signedInPhone } from '../support/e2e';

/**
 * The cases share this signed-in device and open their own tabs in its context.
 */
const phone = signedInPhone();

/** A new tab of the signed-in device, at home. */
async function freshTab(): Promise<Page> {
  // A tab of the same context shares its storage and so starts signed in, while its history is
  // new. That history begins at about:blank, the address the cases expect once back has left the
  // app.
  const page = await phone.p.context.newPage();
  // With a listener in place Playwright no longer dismisses native dialogs by itself, and one left
  // unanswered would hold up the page, so each is accepted.
  page.on('dialog', (d) => void d.accept());
  await page.goto(phone.sys.url);
  await page.waitForURL(/#\/app\/home$/);
  // The address can change before the screen is drawn; this button shows that home is ready for
  // use.
  await page.getByRole('button', { name: 'Квартиры от собственников', exact: true }).waitFor();
  return page;
}

const title = (page: Page): Promise<string> => page.locator('.sm-title').innerText();

async function atHome(page: Page): Promise<void> {
  // Checks the address, then the title, then the menu button, since the address alone would not
  // show that home has been drawn.
  await page.waitForURL(/#\/app\/home$/);
  await expect.poll(() => title(page)).toBe('Kvadrino');
  await page.getByRole('button', { name: 'Меню', exact: true }).waitFor();
}

async function search(page: Page, op: string): Promise<void> {
  // Set up before the click, or a quick answer could pass unnoticed. The slash before op keeps a
  // longer file name with the same ending from matching.
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await answered;
  await page.getByRole('region', { name: 'Результаты поиска' }).waitFor();
}

const results = (page: Page): Locator => page.getByRole('region', { name: 'Результаты поиска' });

describe('back', () => {
  // The history should be about:blank, home, screen: the first back returns home and the second
  // leaves. An extra entry left by the menu would keep the last address inside the app.
  it.each([
    ['Квартиры собственников', 'search'],
    ['История', 'history'],
    ['Мой профиль', 'person_profile'],
  ])('from "%s" opened from the menu goes home; from home it leaves the app', async (label, path) => {
    const page = await freshTab();
    await fromMenu(page, label, path);
    await expect.poll(() => title(page)).toBe(label);
    await page.goBack();
    await atHome(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.close();
  });

  it('from a screen reached forward goes back as the back button does, which walks the same history; a menu screen replaces the one before', async () => {
    const page = await freshTab();
    await page.getByRole('button', { name: 'Квартиры от собственников', exact: true }).click();
    await page.waitForURL(/#\/app\/search$/);
    await page.getByRole('button', { name: 'Назад' }).waitFor();
    await page.goBack();
    await atHome(page);
    // Home offers no back button of its own, so none may be left over from the screen just
    // quitted.
    await expect(page.getByRole('button', { name: 'Назад' }).count()).resolves.toBe(0);

    // Two screens from the menu and a single back: had the second been added on top of the first,
    // this back would show the search and not home.
    await fromMenu(page, 'Квартиры собственников', 'search');
    await fromMenu(page, 'История', 'history');
    await page.goBack();
    await atHome(page);

    // The app's own back button walks the same history.
    await page.getByRole('button', { name: 'Топ 10 Новостройки' }).click();
    await page.waitForURL(/#\/app\/new_blds$/);
    // Were this button to add a new entry for home, the goBack that follows would return to the
    // new buildings instead of leaving the app.
    await page.getByRole('button', { name: 'Назад' }).click();
    await atHome(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.close();
  });

  // Each layer: how it opens, the layer, and the screen it lies over.
  it.each<[string, string, (page: Page) => Promise<Locator>]>([
    ['the side menu', 'home', async (page) => {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      return page.locator('#side-menu');
    }],
    ['the contact popover', 'search', async (page) => {
      await fromMenu(page, 'Квартиры собственников', 'search');
      await search(page, 'call_search.php');
      await results(page).getByRole('button', { name: /^Телефон, # \d+: Открыть/ }).first().click();
      const pop = page.getByRole('dialog', { name: 'Информация о квартире' });
      // The popover counts as open once its exit button is there, not as soon as its frame
      // appears.
      await pop.getByRole('button', { name: 'Выход' }).waitFor();
      return pop;
    }],
    ['the metro map', 'search', async (page) => {
      await fromMenu(page, 'Квартиры собственников', 'search');
      await page.getByRole('button', { name: 'Показать карту метро' }).click();
      return page.getByRole('dialog', { name: 'Выбор станций метро' });
    }],
    ['the photo viewer', 'objs_brokers', async (page) => {
      await fromMenu(page, 'Квартиры брокеров', 'objs_brokers');
      await search(page, 'search_brokers.php');
      await results(page).getByRole('button', { name: /^Фотографии квартиры # \d+, фото 1$/ }).first().click();
      const viewer = page.getByRole('dialog', { name: 'Фотографии квартиры' });
      await viewer.getByRole('button', { name: 'Следующее фото' }).waitFor();
      return viewer;
    }],
    ['the chooser', 'add_obj', async (page) => {
      await fromMenu(page, 'Ввод квартиры', 'add_obj');
      await page.getByRole('button', { name: 'Выбрать улицу' }).click();
      return page.getByRole('dialog', { name: /улиц/i });
    }],
    ['an alert', 'add_obj', async (page) => {
      await fromMenu(page, 'Ввод квартиры', 'add_obj');
      await page.getByRole('button', { name: 'Добавить' }).click();
      return page.getByRole('alertdialog');
    }],
    ['the in-app browser', 'home', async (page) => {
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.locator('#side-menu').getByRole('button', { name: 'Robokassa платеж' }).click();
      return page.getByRole('dialog', { name: 'Страница сервиса' });
    }],
  ])('with %s open closes it and leaves the screen as it was', async (_what, path, open) => {
    const page = await freshTab();
    const layer = await open(page);
    await layer.waitFor();
    // Read while the layer is open, to be compared with the title after back; a back that also
    // left the screen would change it.
    const screen = await title(page);
    await page.goBack();
    await layer.waitFor({ state: 'hidden' });
    // Whatever was made inert while the layer was open must be usable again, so no such attribute
    // may remain.
    await expect(page.locator('[inert]').count()).resolves.toBe(0);
    expect(page.url()).toMatch(new RegExp(`#/app/${path}$`));
    await expect(title(page)).resolves.toBe(screen);
    // The layer's entry is gone with it: the next back moves as it would have without it.
    await page.goBack();
    // Over home the next back leaves the app, over any other screen it goes home. A leftover entry
    // would use up this step and leave the address where it was.
    if (path === 'home') expect(page.url()).toBe('about:blank');
    else await atHome(page);
    await page.close();
  });

  it('a layer closed by its own ✕ takes its entry with it', async () => {
    const page = await freshTab();
    await fromMenu(page, 'Квартиры собственников', 'search');
    const open = page.getByRole('button', { name: 'Показать карту метро' });
    const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
    // Opened and closed twice, so that entries left behind would pile up; one back must still be
    // enough to get home.
    for (let i = 0; i < 2; i++) {
      await open.click();
      await map.getByRole('button', { name: 'Закрыть' }).click();
      await map.waitFor({ state: 'hidden' });
    }
    await layerEntryGone(page);
    await page.goBack();
    await atHome(page);
    await page.close();
  });

  it('pages opened inside the in-app browser go with it when "← вернуться" closes it', async () => {
    const page = await freshTab();
    await fromMenu(page, 'История', 'history');
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Robokassa платеж' }).click();
    // Sending the form makes the frame load another page, and a frame's navigations join the tab's
    // history. Closing the layer then has more than one entry to undo before a single back can
    // lead from История to home.
    const frame = page.frameLocator('iframe.iab-frame');
    await frame.locator('input[name="amount"]').fill('100');
    await frame.locator('button[type="submit"], input[type="submit"]').first().click();
    // The 100 entered comes back as part of 1100, which shows that the frame has moved on to the
    // answer before the layer is closed.
    await frame.getByText(/1100/).first().waitFor();
    await page.getByRole('button', { name: '← вернуться' }).click();
    await page.getByRole('dialog', { name: 'Страница сервиса' }).waitFor({ state: 'hidden' });
    await layerEntryGone(page);
    await page.goBack();
    await atHome(page);
    await page.close();
  });
});
