// The broker's main journeys with the network or the service misbehaving: every fault of
// FAULTS on the operations a journey's step calls. Whatever the fault, the page throws
// nothing, no loading overlay stays up, no message comes up empty and what the broker typed
// stays; once the fault is lifted, taking the step again works.
//
// One browser and one system; each case has a device (context) of its own, a broker of its
// own and a fault proxy of its own, so the cases run side by side without meeting.

import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { createUser } from '../../server/db/accounts';
import { moveMoney } from '../../server/db/ledger';
import { launch, phonePage, signInDemo, startSystem, type PhonePage, type System } from '../support/e2e';
import { FAULTS, startFaultProxy, type Fault, type FaultProxy } from '../support/faultProxy';

let sys: System;
let browser: Browser;

beforeAll(async () => {
  sys = await startSystem();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await sys?.close();
  const tried = [...faultsTried].map(([op, kinds]) => `${op}: ${kinds.size}`).join(', ');
  console.log(`faults tried per operation: ${tried}`);
});

/** Operation -> the kinds of fault that were really applied to a request of it. */
const faultsTried = new Map<string, Set<string>>();

let brokers = 0;
interface Broker { login: string; password: string }

/** A broker of the case's own, with money for paid actions, named "Анна ...". */
async function newBroker(): Promise<Broker> {
  const n = ++brokers;
  const login = `7926${String(n).padStart(7, '0')}`;
  const { db } = sys.app.ctx;
  await db.transaction(async (tx) => {
    const u = await createUser(tx, { login, password: 'faults-77', email: `${login}@example.ru`, fio: 'Анна Петрова', usertype: 2 }, Date.now());
    await moveMoney(tx, u.id, 5000, 'seed', 'faults', Date.now());
  });
  return { login, password: 'faults-77' };
}

/** A small PNG, a different one for each seed (the service keeps one copy of a picture). */
function png(seed: number): Buffer {
  const img = new PNG({ width: 24, height: 16 });
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = (seed * 37) % 256;
    img.data[i + 1] = (seed * 91) % 256;
    img.data[i + 2] = (i / 4) % 256;
    img.data[i + 3] = 255;
  }
  return PNG.sync.write(img);
}

interface Run {
  p: PhonePage;
  page: Page;
  proxy: FaultProxy;
  /** The app's address, through the proxy. */
  url: string;
  broker: Broker;
  /** Console errors of the page (failed loads of faulted requests excepted). */
  consoleErrors: string[];
  /** Steps that threw and were caught by the service client's guard. */
  caught: string[];
  /** Message texts (below any title) of the app's alert popups, as they came up. */
  alerts: string[];
  /** Service requests under way. */
  inflight: number;
  /** Whatever a journey wants to keep between its step and its check. */
  state: Record<string, any>;
  seed: number;
}

async function openRun(signIn: boolean): Promise<Run> {
  const proxy = await startFaultProxy(sys.url);
  const url = `${proxy.url}/`;
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, locale: 'ru-RU' });
  const r = { proxy, url, broker: await newBroker(), consoleErrors: [], caught: [], alerts: [], inflight: 0, state: {}, seed: brokers * 100 } as unknown as Run;
  context.on('console', (m) => {
    const t = m.text();
    if (m.type() === 'error' && !/^Failed to load resource/.test(t)) r.consoleErrors.push(t);
    if (/^(step failed|notification step|resetPopup failed|photo step failed)/.test(t)) r.caught.push(t);
  });
  const api = (u: string) => u.includes('/extensionAPI/');
  context.on('request', (q) => { if (api(q.url())) r.inflight++; });
  context.on('requestfinished', (q) => { if (api(q.url())) r.inflight--; });
  context.on('requestfailed', (q) => { if (api(q.url())) r.inflight--; });
  await context.exposeFunction('__alertShown', (t: string) => r.alerts.push(t));
  await context.addInitScript(() => {
    // Every alert popup's text as it comes up, so that one closed at once is still seen.
    new MutationObserver((records) => {
      for (const rec of records) {
        rec.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.matches('.ov-popup')) (window as any).__alertShown(n.querySelector('.ov-alert-body')?.textContent ?? '');
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  r.p = await phonePage(browser, url, context);
  r.page = r.p.page;
  if (signIn) await signInDemo(r.p, r.broker.login, r.broker.password);
  return r;
}

async function closeRun(r: Run | undefined): Promise<void> {
  await r?.p?.context.close();
  await r?.proxy.close();
}

/** A new launch of the app on the same device. */
async function relaunch(r: Run): Promise<void> {
  await r.page.goto('about:blank');
  await r.page.goto(r.url);
  await r.page.waitForURL(/#\/(startpoint|register|login|app\/home)$/);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('#side-menu').getByRole('button', { name: entry, exact: true }).click();
}

const visible = (l: Locator) => l.first().isVisible();

/** Waits until the operations were asked for (one at least) and no service request is under way. */
async function settle(r: Run, ops: string[], faulted: boolean): Promise<void> {
  const asked = () => ops.reduce((n, op) => n + (r.proxy.hits.get(op) ?? 0), 0);
  const until = Date.now() + 15000;
  let quiet = 0;
  while (Date.now() < until) {
    if ((!faulted || asked() > 0) && r.inflight <= 0) {
      if (++quiet >= 4) break;
    } else quiet = 0;
    await r.page.waitForTimeout(100);
  }
  if (faulted && asked() === 0) throw new Error(`the step asked none of ${ops.join(', ')}`);
  if (r.inflight > 0) throw new Error('service requests still under way after 15 s');
}

/** What must hold whatever came back. */
async function expectSound(r: Run, expect: any): Promise<void> {
  expect(r.p.errors, 'page errors').toEqual([]);
  expect(r.consoleErrors, 'console errors').toEqual([]);
  expect(r.caught, 'steps that threw').toEqual([]);
  await expect(r.page.locator('.ov-loading').count(), 'loading overlay').resolves.toBe(0);
  // A message with nothing in it tells the broker nothing.
  for (const d of r.p.dialogs) expect(d.trim(), 'message box text').not.toBe('');
  for (const a of r.alerts) expect(a.trim(), 'alert text').not.toBe('');
}

/** Takes down the alert popups and the error overlay, as the broker taps them away. */
async function dismiss(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const ok = page.locator('.ov-popup').getByRole('button', { name: 'OK' });
    if (await visible(ok)) { await ok.last().click(); continue; }
    const err = page.locator('.ov-error');
    if (await visible(err)) { await err.click(); continue; }
    break;
  }
}

interface Journey {
  name: string;
  /** The operations the step calls; each gets the fault. */
  ops: string[];
  /** A device nobody has signed in on yet. */
  newDevice?: boolean;
  /** From the home screen (or the first screen of a new device) to just before the step. */
  prepare?(r: Run): Promise<void>;
  /** What the broker does; it does not wait for the step to work. */
  step(r: Run): Promise<void>;
  /** The broker sees that the step worked. */
  done(r: Run): Promise<boolean>;
  /** The fields typed before the step, by accessible name. */
  typed?: string[];
  /** After a failed try, the fault lifted and the messages tapped away: the step taken again. Default: the step. */
  redo?(r: Run): Promise<void>;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The field of that label (a required one's label ends in " *"). */
const field = (page: Page, name: string) => page.getByLabel(new RegExp(`^${escapeRe(name)}( \\*)?$`));
const results = (page: Page) => page.getByRole('region', { name: 'Результаты поиска' });
const contact = (page: Page) => page.getByRole('dialog', { name: 'Информация о квартире' });

async function fill(page: Page, fields: [string, string][]): Promise<void> {
  for (const [name, value] of fields) await field(page, name).fill(value);
}

async function pickPicture(r: Run, button: string): Promise<void> {
  const [chooser] = await Promise.all([
    r.page.waitForEvent('filechooser'),
    r.page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(++r.seed) });
}

async function searchNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await results(page).locator('article').first().waitFor();
  await page.locator('.ov-loading').waitFor({ state: 'detached' });
}

function searchJourney(name: string, entry: string, op: string): Journey {
  return {
    name,
    ops: [op],
    typed: ['Цена Min', 'Цена Max'],
    prepare: async ({ page }) => {
      await menu(page, entry);
      await fill(page, [['Цена Min', '1000'], ['Цена Max', '900000']]);
    },
    step: ({ page }) => page.getByRole('button', { name: 'Поиск', exact: true }).click(),
    done: ({ page }) => visible(results(page).locator('article')),
  };
}

async function tapHeart(r: Run): Promise<void> {
  const heart = results(r.page).getByRole('button', { name: /^Избранное, # / }).first();
  r.state.name = await heart.getAttribute('aria-label');
  r.state.pressed = await heart.getAttribute('aria-pressed');
  await heart.click();
}

function favouriteJourney(name: string, entry: string, op: string): Journey {
  return {
    name,
    ops: [op],
    prepare: async ({ page }) => {
      await menu(page, entry);
      await searchNow(page);
    },
    step: tapHeart,
    done: async (r) => {
      const heart = () => r.page.getByRole('button', { name: r.state.name, exact: true });
      const card = results(r.page).locator('article').filter({ has: heart() });
      return (await heart().getAttribute('aria-pressed')) !== r.state.pressed && (await card.getAttribute('aria-busy')) === null;
    },
    // A row left waiting by a lost answer comes back with the next search.
    redo: async (r) => {
      await searchNow(r.page);
      await tapHeart(r);
    },
  };
}

/** The first row whose phone is still closed: its phone block. */
const closedPhone = (page: Page) => results(page).getByRole('button', { name: /^Телефон, # \d+: Открыть/ }).first();

async function openContact(page: Page, phone: Locator): Promise<void> {
  await phone.click();
  await contact(page).getByRole('button', { name: /^(Открыть телефон|Позвонить|Выход)$/ }).first().waitFor();
}

async function closeContact(page: Page): Promise<void> {
  if (await contact(page).isVisible()) await contact(page).getByRole('button', { name: 'Закрыть' }).click();
  await contact(page).waitFor({ state: 'hidden' });
}

const ADD_FORM: [string, string][] = [
  ['Комнат кол-во', '2'], ['Цена', '45000'], ['Этаж', '3'], ['Этажность', '9'], ['Общая площадь', '54'],
  ['Площадь комнат', '18+14'], ['Кухня, кв.м', '9'], ['Описание', 'Светлая, окна во двор'],
];

async function openAddForm(page: Page): Promise<void> {
  await menu(page, 'Ввод квартиры');
  await page.waitForURL(/add_obj$/);
  await page.locator('.ov-loading').waitFor({ state: 'detached' });
}

const profileName = (page: Page) => page.getByLabel('Ваше имя (под фото):');

/** The step again after a new launch, for what loads once per launch or per screen. */
const afterRelaunch = (step: (r: Run) => Promise<void>) => async (r: Run) => {
  await relaunch(r);
  await step(r);
};

/**
 * Once no service request is under way: whether the element shows. Under a fault it is given
 * half a second; with the faults cleared it must come, however busy the machine (a screen may
 * ask for its lists only once it has been drawn, after the quiet moment seen here).
 */
async function shownOnceQuiet(r: Run, el: Locator): Promise<boolean> {
  await settle(r, [], false);
  return el.waitFor({ timeout: r.proxy.faulty() ? 500 : 10000 }).then(() => true, () => false);
}

async function chooseStation(r: Run): Promise<void> {
  const { page } = r;
  await menu(page, 'Квартиры собственников');
  await page.getByRole('button', { name: 'Показать карту метро' }).click();
  const map = page.getByRole('dialog', { name: 'Выбор станций метро' });
  const station = map.getByRole('button', { name: 'Андроновка', exact: true });
  if (await shownOnceQuiet(r, station)) await station.click();
  await map.getByRole('button', { name: 'Закрыть' }).click();
}

const openPhotos = ({ page }: Run) =>
  results(page).getByRole('button', { name: /^Фотографии квартиры # \d+, фото 1$/ }).first().click();

async function chooseStreet(r: Run): Promise<void> {
  const { page } = r;
  await openAddForm(page);
  await page.getByRole('button', { name: 'Выбрать улицу' }).click();
  const chooser = page.getByRole('dialog', { name: 'Улица' });
  await chooser.getByLabel('Поиск').fill('Тверская');
  const row = chooser.locator('.ch-row').first();
  if (await shownOnceQuiet(r, row)) await row.click();
  else await chooser.getByRole('button', { name: 'Отмена' }).click();
}

const JOURNEYS: Journey[] = [
  {
    name: 'entry of a known device',
    ops: ['chk_pentry.php'],
    step: relaunch,
    done: async ({ page }) => /#\/app\/home$/.test(page.url()) && visible(page.getByRole('button', { name: 'Квартиры от собственников', exact: true })),
    redo: async (r) => {
      // The start screen offers to try again; from any other screen the broker starts the app anew.
      const retry = r.page.getByRole('button', { name: 'Повторить' });
      if (await visible(retry)) await retry.click();
      else await relaunch(r);
    },
  },
  {
    name: 'registration',
    ops: ['call_register_dv.php'],
    newDevice: true,
    typed: ['Teлефон (логин)', 'Пароль', 'E-mail', 'Имя'],
    prepare: async (r) => {
      await r.page.waitForURL(/#\/register$/);
      const login = `7915${String(++brokers).padStart(7, '0')}`;
      r.state.login = login;
      await fill(r.page, [['Teлефон (логин)', login], ['Пароль', 'secret-77'], ['E-mail', `${login}@example.ru`], ['Имя', 'Анна']]);
    },
    step: ({ page }) => page.getByRole('button', { name: /Зарегистр/ }).click(),
    done: async ({ page }) => /#\/app\/home$/.test(page.url()),
    redo: async ({ page, state }) => {
      // A try that reached the service made the account: the service then sends the broker
      // to the login screen with the login filled in, where the password finishes the entry.
      if (/#\/register$/.test(page.url())) {
        await page.getByRole('button', { name: /Зарегистр/ }).click();
        const refused = page.locator('.ov-popup').filter({ hasText: 'Не удалось зарегистрировать' });
        await Promise.race([page.waitForURL(/#\/app\/home$/), refused.waitFor()]);
        await dismiss(page);
      }
      await page.waitForURL(/#\/(app\/home|login)$/);
      if (/#\/login$/.test(page.url())) {
        if ((await field(page, 'Телефон (логин)').inputValue()) === '') await field(page, 'Телефон (логин)').fill(state.login);
        await field(page, 'Пароль').fill('secret-77');
        await page.getByRole('button', { name: 'Войти' }).click();
      }
    },
  },
  {
    name: 'login',
    ops: ['call_login.php'],
    newDevice: true,
    typed: ['Телефон (логин)', 'Пароль'],
    prepare: async (r) => {
      await r.page.waitForURL(/#\/register$/);
      await r.page.goto(`${r.url}#/login`);
      await fill(r.page, [['Телефон (логин)', r.broker.login], ['Пароль', r.broker.password]]);
    },
    step: ({ page }) => page.getByRole('button', { name: 'Войти' }).click(),
    done: async ({ page }) => /#\/app\/home$/.test(page.url()),
  },
  {
    name: 'home screen: balance and push token',
    ops: ['call_balance.php', 'call_save_token.php'],
    step: relaunch,
    done: async ({ page }) => /^\d+\.\d\d py6$/.test(await page.locator('.sm-balance b').innerText().catch(() => '')),
  },
  searchJourney("owners' search", 'Квартиры собственников', 'call_search.php'),
  searchJourney('fresh listings search', 'Свежие квартиры', 'search_freshobjs.php'),
  searchJourney("brokers' listings search", 'Квартиры брокеров', 'search_brokers.php'),
  {
    name: 'metro map: a station chosen',
    ops: ['json_metro.php', 'json_areas.php'],
    step: chooseStation,
    done: async ({ page }) => (await field(page, 'Метро').inputValue().catch(() => '')) === 'Андроновка',
    // The map loads once per screen: after a failure, a new launch.
    redo: afterRelaunch(chooseStation),
  },
  {
    // Stations load first; their failures keep the areas from being asked for at all.
    name: 'metro map: its areas alone',
    ops: ['json_areas.php'],
    step: chooseStation,
    done: async ({ page }) => (await field(page, 'Метро').inputValue().catch(() => '')) === 'Андроновка',
    redo: afterRelaunch(chooseStation),
  },
  {
    name: 'contact popover',
    ops: ['call_profile.php'],
    prepare: async ({ page }) => {
      await menu(page, 'Квартиры собственников');
      await searchNow(page);
    },
    step: ({ page }) => closedPhone(page).click(),
    done: ({ page }) => visible(contact(page).getByRole('button', { name: 'Открыть телефон' })),
    redo: async ({ page }) => {
      await closeContact(page);
      await closedPhone(page).click();
    },
  },
  {
    name: 'paid action: open the phone',
    ops: ['call_open_flat.php'],
    prepare: async (r) => {
      await menu(r.page, 'Квартиры собственников');
      await searchNow(r.page);
      const phone = closedPhone(r.page);
      r.state.id = /# (\d+)/.exec((await phone.getAttribute('aria-label')) ?? '')?.[1];
      await openContact(r.page, phone);
    },
    step: ({ page }) => contact(page).getByRole('button', { name: 'Открыть телефон' }).click(),
    done: async (r) => {
      const row = results(r.page).getByRole('button', { name: new RegExp(`^Телефон, # ${r.state.id}: .*Позвонить`) });
      return (await visible(row)) || visible(contact(r.page).getByRole('button', { name: 'Позвонить' }));
    },
    redo: async ({ page, state }) => {
      // A lost answer leaves the popover waiting: closed, and the row tapped again.
      await closeContact(page);
      await openContact(page, results(page).getByRole('button', { name: new RegExp(`^Телефон, # ${state.id}:`) }));
      const open = contact(page).getByRole('button', { name: 'Открыть телефон' });
      // An earlier try that reached the service opened the phone already.
      if (await visible(open)) await open.click();
    },
  },
  favouriteJourney("favourite mark on an owners' row", 'Квартиры собственников', 'call_toogle_fav.php'),
  favouriteJourney("favourite mark on a brokers' row", 'Квартиры брокеров', 'call_fav_brokers.php'),
  {
    name: 'photo viewer of a brokers\' listing',
    ops: ['call_photos.php'],
    prepare: async ({ page }) => {
      await menu(page, 'Квартиры брокеров');
      await searchNow(page);
    },
    step: openPhotos,
    done: ({ page }) => visible(page.getByRole('dialog', { name: 'Фотографии квартиры' }).getByRole('img', { name: 'Фото 1' })),
    redo: async (r) => {
      const viewer = r.page.getByRole('dialog', { name: 'Фотографии квартиры' });
      if (await viewer.isVisible()) await viewer.getByRole('button', { name: 'Закрыть' }).click();
      await viewer.waitFor({ state: 'hidden' });
      await openPhotos(r);
    },
  },
  {
    name: 'history',
    ops: ['call_history.php'],
    step: ({ page }) => menu(page, 'История'),
    done: async ({ page }) => (await visible(page.locator('.hist-entry'))) || visible(page.getByText('История пуста')),
    redo: afterRelaunch(({ page }) => menu(page, 'История')),
  },
  {
    name: 'add listing: locality and street lists',
    ops: ['json_localities.php', 'json_streets.php'],
    step: chooseStreet,
    done: async ({ page }) => /Тверская/.test(await field(page, 'Улица').inputValue().catch(() => '')),
    // The lists load once per launch: after a failure, a new launch.
    redo: afterRelaunch(chooseStreet),
  },
  {
    name: 'add listing: a photo',
    ops: ['photo_link.php'],
    typed: ADD_FORM.slice(0, 3).map(([name]) => name),
    prepare: async ({ page }) => {
      await openAddForm(page);
      await fill(page, ADD_FORM.slice(0, 3));
    },
    step: (r) => pickPicture(r, 'Выбрать фото'),
    done: ({ page }) => visible(page.getByRole('img', { name: 'Фото 1' })),
  },
  {
    name: 'add listing: sending it',
    ops: ['call_addobj.php'],
    typed: ADD_FORM.map(([name]) => name),
    prepare: async (r) => {
      await openAddForm(r.page);
      await fill(r.page, ADD_FORM);
      await r.page.getByLabel('Станция метро').selectOption('Андроновка');
      await pickPicture(r, 'Выбрать фото');
      await r.page.getByRole('img', { name: 'Фото 1' }).waitFor();
    },
    step: ({ page }) => page.getByRole('button', { name: 'Добавить' }).click(),
    done: async ({ page }) => {
      if (!(await visible(page.locator('.ov-popup').filter({ hasText: 'Отправка квартиры' })))) return false;
      await dismiss(page);
      return true;
    },
    redo: async ({ page }) => {
      // The photo stays with the form too.
      await page.getByRole('img', { name: 'Фото 1' }).waitFor({ timeout: 1000 });
      await page.getByRole('button', { name: 'Добавить' }).click();
    },
  },
  {
    name: 'profile: loading it',
    ops: ['mprofile_default.php'],
    step: ({ page }) => menu(page, 'Мой профиль'),
    done: async ({ page }) => (await profileName(page).inputValue().catch(() => '')) === 'Анна',
    redo: afterRelaunch(({ page }) => menu(page, 'Мой профиль')),
  },
  {
    name: 'profile: saving the name',
    ops: ['mprofile_save.php'],
    typed: ['Ваше имя (под фото):'],
    prepare: async ({ page }) => {
      await menu(page, 'Мой профиль');
      await page.waitForFunction(() => (document.getElementById('pp-name') as HTMLInputElement | null)?.value === 'Анна');
      await profileName(page).fill('Вера');
    },
    step: ({ page }) => page.getByRole('button', { name: 'Записать' }).click(),
    done: ({ page }) => visible(page.locator('.ov-popup').filter({ hasText: 'Профиль сохранён' })),
  },
  {
    name: 'profile: a new photo',
    ops: ['mprofile_phlnk.php'],
    prepare: async ({ page }) => {
      await menu(page, 'Мой профиль');
      await page.getByRole('img', { name: 'Фото профиля' }).waitFor();
    },
    step: (r) => pickPicture(r, 'Выбрать фото'),
    done: async ({ page }) => /\/uploads\//.test((await page.getByRole('img', { name: 'Фото профиля' }).getAttribute('src').catch(() => '')) ?? ''),
  },
];

const label = (f: Fault) => (f.kind === 'delay' ? `delay ${f.ms} ms` : f.kind);
const CASES = JOURNEYS.flatMap((j) => FAULTS.map((f) => [`${j.name} [${j.ops.join(', ')}] under ${label(f)}`, j, f] as const));

describe.concurrent('journeys under faults', () => {
  it.for(CASES)('%s', async ([, j, f], { expect }) => {
    let r: Run | undefined;
    try {
      r = await openRun(!j.newDevice);
      const { page } = r;
      await j.prepare?.(r);
      // What was typed, as the fields hold it now (a journey may fill in texts of its own).
      const typed: [string, string][] = [];
      for (const name of j.typed ?? []) typed.push([name, await field(page, name).inputValue()]);
      const where = page.url();

      for (const op of j.ops) r.proxy.set(op, f);
      await j.step(r);
      await settle(r, j.ops, true);
      for (const op of j.ops) {
        if (r.proxy.hits.get(op)) (faultsTried.get(op) ?? faultsTried.set(op, new Set()).get(op)!).add(f.kind);
      }
      await expectSound(r, expect);

      if (!(await j.done(r))) {
        if (page.url() === where) {
          for (const [name, value] of typed) await expect(field(page, name).inputValue(), `${name} kept`).resolves.toBe(value);
        }
        r.proxy.clear();
        await dismiss(page);
        await (j.redo ?? j.step)(r);
        await expect.poll(() => j.done(r!), { timeout: 10000 }).toBe(true);
        await settle(r, j.ops, false);
        await expectSound(r, expect);
      }
    } finally {
      await closeRun(r);
    }
  });
});
