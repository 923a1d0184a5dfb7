// One main journey of a broker, the same in every engine: a new phone signs in, is then known
// by its device, searches the owners' listings with stations from the metro map, opens one
// phone and hides another in the contact popover, keeps a favourite, looks at brokers'
// photos, adds a listing with a photo, reads the history, saves the profile's name, logs out
// and enters again by the device. It waits for what the broker would see, never for a time.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { expect } from 'vitest';
import { button, css, describeQuery, dialog, field, isRetryable, PHONE, region, type Engine, type Front, type Handle, type Query } from './engines';
import type { System } from './e2e';

const WAIT_MS = 30_000;

/** Polls until `probe` gives a value that is not null, undefined or false. */
export async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== undefined && v !== false) return v;
      last = undefined;
    } catch (e) {
      if (!isRetryable(e)) throw e;
      last = e;
    }
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}${last ? ` (last: ${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The journey's steps, as run in one engine. */
export class Journey {
  /** The step under way, for the failure message. */
  step = '';

  constructor(readonly e: Engine, readonly front: Front, readonly sys: System, readonly workDir: string) {}

  el(q: Query): Promise<Handle> {
    return until(() => this.e.find(q), describeQuery(q));
  }

  async gone(q: Query): Promise<void> {
    await until(async () => (await this.e.find(q)) === null, `${describeQuery(q)} to go`);
  }

  /**
   * Clicks what the query finds once it stands still in the middle of the view, uncovered (the
   * main panel slides off the menu; WebKit's classic scrollbars cover what lies at the edge of
   * a scrolled box). A click the page took away from under the pointer is tried again.
   */
  async tap(q: Query): Promise<void> {
    await until(async () => {
      const h = await this.e.find(q);
      if (!h) return false;
      const still = await this.e.run((el: Element) => {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const a = el.getBoundingClientRect();
        return new Promise<boolean>((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
          const b = el.getBoundingClientRect();
          const top = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
          done(a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && !!top && el.contains(top));
        })));
      }, h);
      if (!still) return false;
      await this.e.click(h);
      return true;
    }, `a click on ${describeQuery(q)}`);
  }

  async fill(q: Query, text: string): Promise<void> {
    await this.e.type(await this.el(q), text);
    await until(async () => (await this.e.run((f: HTMLInputElement) => f.value, await this.el(q))) === text, `${describeQuery(q)} to read "${text}"`);
  }

  attr(q: Query, name: string): Promise<string | null> {
    return this.el(q).then((h) => this.e.run((el: Element, n: string) => el.getAttribute(n), h, name));
  }

  text(q: Query): Promise<string> {
    return this.el(q).then((h) => this.e.run((el: HTMLElement) => el.innerText, h));
  }

  async at(route: RegExp): Promise<void> {
    await until(async () => route.test(await this.e.url()), `the address to match ${route}`);
  }

  async menu(entry: string, route: string): Promise<void> {
    await this.tap(button('Меню'));
    await this.tap(button(entry, css('#side-menu')));
    await this.at(new RegExp(`#/app/${route}$`));
    await until(async () => (await this.text(css('.sm-title'))) === entry, `the title "${entry}"`);
  }

  async balance(amount: number): Promise<void> {
    const shown = amount.toFixed(2);
    await until(async () => (await this.text(css('.sm-balance'))).includes(shown), `the balance ${shown}`);
  }

  /** Reads the alert with this title, answers OK and waits for it to go. */
  async alert(title: string): Promise<string> {
    const box = dialog(title);
    const body = await this.text(css('.ov-alert-body', box));
    await this.tap(button('OK', box));
    await this.gone(box);
    return body;
  }

  /** The operations sent from `from` on. */
  opsSince(from: number): string[] {
    return this.front.sent.slice(from).map((s) => s.op);
  }

  /** Lets the page's file choosers wait for a file from the driver: both drivers cancel a chooser opened by a click. */
  async holdFileChoosers(): Promise<void> {
    await this.e.run(() => {
      const w = window as unknown as { __kvHeld?: boolean };
      if (w.__kvHeld) return;
      w.__kvHeld = true;
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === 'file') {
          this.setAttribute('data-chooser', 'open');
          return;
        }
        click.call(this);
      };
    });
  }

  /** Taps a button that opens a file chooser and gives the chooser a picture. */
  async pickPhoto(q: Query, file: string): Promise<void> {
    await this.holdFileChoosers();
    await this.tap(q);
    const input = await this.el({ css: 'input[type=file][data-chooser=open]', hidden: true });
    await this.e.upload(input, file);
  }

  jpeg(name: string, rgb: [number, number, number]): string {
    const width = 64;
    const height = 48;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
    const path = join(this.workDir, name);
    writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
    return path;
  }
}

const RESULTS = region('Результаты поиска');
const POPOVER = dialog('Информация о квартире');
const VIEWER = dialog('Фотографии квартиры');
const MAP = dialog('Выбор станций метро');
/** A row's phone block, by listing number (the rest of its name tells what it shows). */
const phoneOf = (id: string): Query => button(new RegExp(`^(?!Избранное)\\S+, # ${id}(:|$)`), RESULTS);
/** The first row's phone block still closed to this broker. */
const closedPhone = (nth = 0): Query => ({ ...button(/^\S+, # \d+: Открыть, \d+/, RESULTS), nth });

const STATIONS = ['Андроновка', 'Новокосино', 'Янгеля Академика'];

const LISTING: [label: string, value: string][] = [
  ['Комнат кол-во', '2'], ['Цена', '65000'], ['Этаж', '3'], ['Этажность', '9'],
  ['Общая площадь', '54'], ['Площадь комнат', '18+14'], ['Кухня, кв.м', '9'],
];

/** The journey; `j.step` names the step that failed. */
export async function runJourney(j: Journey): Promise<void> {
  const { e, front, sys } = j;
  const db = sys.app.ctx.db;
  const step = (name: string) => { j.step = name; };
  let money = 1000;

  step('a new phone lands on registration and signs in through the login screen');
  await e.goto(`${front.url}/`);
  expect(await e.run(() => [innerWidth, innerHeight])).toEqual([PHONE.width, PHONE.height]);
  await j.at(/#\/register$/);
  await j.tap(button('Вход'));
  await j.at(/#\/login$/);
  await j.fill(field('Телефон (логин)'), '79990000001');
  await j.fill(field('Пароль'), 'demo1234');
  await j.tap(button('Войти'));
  await j.at(/#\/app\/home$/);
  await j.balance(money);

  step('the phone, opened again, is known by its device and enters without a login');
  let from = front.sent.length;
  await e.goto(`${front.url}/`);
  await j.at(/#\/app\/home$/);
  await j.balance(money);
  expect(j.opsSince(from)).toContain('chk_pentry.php');
  expect(j.opsSince(from)).not.toContain('call_login.php');

  step('the owners\' search with three stations picked on the metro map');
  await j.menu('Квартиры собственников', 'search');
  await j.tap(button('Показать карту метро'));
  await j.el(MAP);
  for (const name of STATIONS) {
    await j.tap(button(name, MAP));
    await j.el(button(`${name}: снять выбор`, MAP));
  }
  await j.tap(button('Закрыть', MAP));
  await j.gone(MAP);
  await until(async () => (await e.run((f: HTMLInputElement) => f.value, await j.el(field('Метро')))) === STATIONS.join(', '), 'the stations in the field');
  from = front.sent.length;
  await j.tap(button('Поиск'));
  await j.el(closedPhone());
  const search = front.sent.slice(from).find((s) => s.op === 'call_search.php')!;
  expect(search.fields.filter(([k]) => k === 'metros[]').map(([, v]) => v)).toEqual(['8', '108', '186']);
  const rows = await e.run((q: string) => [...document.querySelectorAll(q)].map((a) => (a as HTMLElement).innerText), '.ls-results article');
  expect(rows.length).toBeGreaterThan(3);
  for (const row of rows) expect(STATIONS.some((s) => row.includes(s))).toBe(true);

  step('a phone opened in the contact popover for its price');
  const label = (await j.attr(closedPhone(), 'aria-label'))!;
  const [, opened, price] = /# (\d+): Открыть, (\d+)/.exec(label)!;
  await j.tap(phoneOf(opened));
  await j.el({ css: '*', text: `# ${opened}`, within: POPOVER });
  await j.tap(button('Открыть телефон', POPOVER));
  money -= Number(price);
  await j.balance(money);
  await j.gone(POPOVER);
  await until(async () => /: \+7 \d{3} \d{3}-\d{2}-\d{2}/.test((await j.attr(phoneOf(opened), 'aria-label')) ?? ''), 'the opened number on the row');

  step('another phone hidden for an hour');
  const hiddenLabel = (await j.attr(closedPhone(), 'aria-label'))!;
  const [, hidden] = /# (\d+):/.exec(hiddenLabel)!;
  await j.tap(phoneOf(hidden));
  await j.el({ css: '*', text: `# ${hidden}`, within: POPOVER });
  await e.choose(await j.el(field('Закрыть телефон на время:', POPOVER)), '1 час (60p)');
  await j.tap(button('Скрыть телефон', POPOVER));
  money -= 60;
  await j.balance(money);
  await j.gone(POPOVER);
  await until(async () => /скрыт до/.test((await j.attr(phoneOf(hidden), 'aria-label')) ?? ''), 'the hidden mark on the row');

  step('a favourite kept with the heart');
  const favs = () => db.sqlite!.prepare('SELECT COUNT(*) FROM favourites WHERE user_id = 1').pluck().get() as number;
  const before = favs();
  const [fav] = /# (\d+):/.exec((await j.attr(closedPhone(), 'aria-label'))!)!.slice(1);
  const heart = button(`Избранное, # ${fav}`, RESULTS);
  expect(await j.attr(heart, 'aria-pressed')).toBe('false');
  await j.tap(heart);
  await until(async () => (await j.attr(heart, 'aria-pressed')) === 'true', 'the heart pressed');
  await until(async () => favs() === before + 1, 'the favourite stored');

  step('brokers\' listings with photos, and the photo viewer');
  await j.menu('Квартиры брокеров', 'objs_brokers');
  await j.tap(button('Поиск'));
  await j.tap(button(/, фото 2$/, RESULTS));
  await j.el(VIEWER);
  const loadedPhoto = () => e.run(() => {
    const img = document.querySelector('.swiper-slide-active img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await until(loadedPhoto, 'a photo shown in the viewer');
  await j.tap(button('Закрыть', VIEWER));
  await j.gone(VIEWER);

  step('a listing added with a photo');
  await j.menu('Ввод квартиры', 'add_obj');
  await j.gone({ css: '*', text: 'Идет загрузка данных...' });
  for (const [name, value] of LISTING) await j.fill(field(name), value);
  await e.choose(await j.el(field('Станция метро')), 'Воробьевы горы');
  await j.tap(button('Выбрать улицу'));
  const streets = dialog('Улица');
  await j.fill(field('Поиск', streets), 'бережков');
  await j.tap(button('Бережковская набережная', streets));
  await j.gone(streets);
  from = front.sent.length;
  await j.pickPhoto(button('Выбрать фото'), j.jpeg('red.jpg', [220, 30, 30]));
  const thumb = { css: 'img', name: 'Фото 1' };
  await until(async () => e.run((i: HTMLImageElement) => i.complete && i.naturalWidth > 0, await j.el(thumb)), 'the photo in its slot');
  expect(j.opsSince(from)).toContain('photo_link.php');
  await j.tap(button('Добавить'));
  const added = /Номер объявления: (\d+)/.exec(await j.alert('Отправка квартиры'))?.[1];
  expect(added).toBeTruthy();
  const sentListing = Object.fromEntries(front.sent.filter((s) => s.op === 'call_addobj.php').at(-1)!.fields);
  expect(sentListing).toMatchObject({ aostreet: 'Бережковская набережная', aofloor: '3', aopricemin: '65000' });
  expect(sentListing.file1.length).toBeGreaterThan(100);
  await until(async () => (await e.run((f: HTMLInputElement) => f.value, await j.el(field('Цена')))) === '', 'the form cleared');

  step('the history lists the opened and the hidden phone');
  await j.menu('История', 'history');
  await j.gone({ css: '*', text: 'Загрузка истории...' });
  const history = await until(async () => {
    const texts = await e.run(() => [...document.querySelectorAll('.hist-entry')].map((h) => (h as HTMLElement).innerText));
    return texts.length >= 2 ? texts.join('\n') : null;
  }, 'the history entries');
  expect(history).toContain(`# ${opened}`);
  expect(history).toContain(`# ${hidden}`);

  step('the profile\'s name saved');
  await j.menu('Мой профиль', 'person_profile');
  const name = field('Ваше имя (под фото):');
  await until(async () => (await e.run((f: HTMLInputElement) => f.value, await j.el(name))) !== '', 'the name from the service');
  await j.fill(name, 'Настя');
  await j.tap(button('Записать'));
  expect(await j.alert('Мой профиль')).toBe('Профиль сохранён.');
  expect(Object.fromEntries(front.sent.filter((s) => s.op === 'mprofile_save.php').at(-1)!.fields).photo_name).toBe('Настя');

  step('logout, then the entry button enters again without a login');
  await j.tap(button('Меню'));
  await j.tap(button('Выход', css('#side-menu')));
  await j.at(/#\/inputpoint$/);
  from = front.sent.length;
  await j.tap(button('Войти'));
  await j.at(/#\/app\/home$/);
  await j.balance(money);
  expect(j.opsSince(from)).not.toContain('call_login.php');

  step('no page error and no policy violation');
  const inPage = await e.run(() => (window as unknown as { __kvProblems?: string[] }).__kvProblems ?? null);
  expect(inPage, 'the probe runs in the page').not.toBeNull();
  // The page's own list holds what its reports to the front may not have delivered yet.
  expect([...new Set([...front.problems, ...inPage!])]).toEqual([]);
}
