// A broker's own listing, as the add-listing form sends it: the checks of its fields and the
// listing stored among the brokers' listings with its photos.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { STATION_NAMES } from '../data/stations.ts';
import { userPhones } from './actions.ts';
import { KIND_BROKER, escapeHtml, rateOf, streetKey } from './listings.ts';
import { readAmount } from './search.ts';

/** The required fields of the form ("*" on the form), with their names as the form shows them. */
export const REQUIRED_FIELDS: readonly [string, string][] = [
  ['aorooms', 'Комнат кол-во'],
  ['aodeal', 'Тип сделки'],
  ['aopricemin', 'Цена'],
  ['aometro', 'Метро'],
  ['aofloor', 'Этаж'],
  ['aofloors', 'Этажность'],
  ['aototalarea', 'Общая площадь'],
  ['aosizesrooms', 'Площадь комнат'],
  ['aokitchenarea', 'Кухня, кв.м'],
];

/** Longest accepted value of each text field. */
const LIMITS: Record<string, number> = {
  aorooms: 3,
  aodeal: 20,
  aopricemin: 20,
  aovalute: 10,
  aometro: 60,
  aominmetro: 10,
  aotpway: 2,
  aonaspunkt: 100,
  aostreet: 150,
  aodomnumber: 20,
  aofloor: 4,
  aofloors: 4,
  aototalarea: 10,
  aosizesrooms: 60,
  aokitchenarea: 10,
  aoproc1: 10,
  aoproc2: 10,
  aoaddinfo: 3000,
};

const FIELD_NAMES: Record<string, string> = {
  ...Object.fromEntries(REQUIRED_FIELDS),
  aovalute: 'Валюта',
  aominmetro: 'Минут до метро',
  aonaspunkt: 'Населённый пункт',
  aostreet: 'Улица',
  aodomnumber: '№ дома',
  aoproc1: '% для агентства',
  aoproc2: '% для клиента',
  aoaddinfo: 'Описание',
};

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const VIEW_PRICE = 20;
const ROOM_WORDS = ['Комната', '1-комнатная квартира', '2-комнатная квартира', '3-комнатная квартира'];

export interface EntryForm {
  room: number;
  deal: string;
  price: number;
  stationId: number;
  minutes: string;
  way: string;
  locality: string;
  street: string;
  house: string;
  floor: number;
  floors: number;
  totalArea: string;
  roomsArea: string;
  kitchenArea: string;
  feeClient: string;
  feeAgency: string;
  description: string;
}

export type EntryCheck = { ok: true; form: EntryForm } | { ok: false; error: string };

const isNumber = (s: string) => readAmount(s) !== undefined;

/** Checks the form: every required field, then the values. */
export function checkEntry(get: (name: string) => string): EntryCheck {
  const v = (name: string) => get(name).trim();
  const missing = REQUIRED_FIELDS.filter(([f]) => v(f) === '' || (f === 'aometro' && v(f) === 'метро')).map(([, n]) => n);
  if (missing.length) return { ok: false, error: `Заполните обязательные поля: ${missing.join(', ')}.` };
  for (const [f, max] of Object.entries(LIMITS)) {
    if (v(f).length > max) return { ok: false, error: `Поле «${FIELD_NAMES[f]}» слишком длинное (не более ${max} знаков).` };
    // Other brokers are shown these texts: no NUL or terminal codes, line breaks only in the description.
    if ((f === 'aoaddinfo' ? CONTROL_IN_TEXT : CONTROL).test(v(f))) {
      return { ok: false, error: `Поле «${FIELD_NAMES[f]}» содержит недопустимые символы.` };
    }
  }
  if (!/^\d{1,2}$/.test(v('aorooms')) || Number(v('aorooms')) > 20) {
    return { ok: false, error: 'Количество комнат: укажите число от 0 (комната) до 20.' };
  }
  if (v('aodeal') !== 'аренда' && v('aodeal') !== 'продажа') return { ok: false, error: 'Тип сделки: аренда или продажа.' };
  const amount = readAmount(v('aopricemin'));
  const rate = rateOf(v('aovalute') || 'руб');
  if (!rate) return { ok: false, error: 'Валюта: руб, USD или евро.' };
  if (amount === undefined || amount <= 0) return { ok: false, error: 'Цена: укажите число больше нуля.' };
  const price = Math.round(amount * rate);
  if (price > 100_000_000_000) return { ok: false, error: 'Цена слишком большая.' };
  const stationId = STATION_NAMES.indexOf(v('aometro')) + 1;
  if (stationId === 0) return { ok: false, error: 'Выберите станцию метро из списка.' };
  if (!/^\d{1,3}$/.test(v('aofloor')) || !/^\d{1,3}$/.test(v('aofloors')) || Number(v('aofloors')) < 1) {
    return { ok: false, error: 'Этаж и этажность: укажите целые числа.' };
  }
  if (Number(v('aofloor')) > Number(v('aofloors'))) return { ok: false, error: 'Этаж не может быть больше этажности дома.' };
  if (!isNumber(v('aototalarea')) || !isNumber(v('aokitchenarea'))) {
    return { ok: false, error: 'Общая площадь и площадь кухни: укажите числа (кв. м).' };
  }
  if (v('aominmetro') && !/^\d{1,3}$/.test(v('aominmetro'))) return { ok: false, error: 'Минуты до метро: укажите целое число.' };
  return {
    ok: true,
    form: {
      room: Number(v('aorooms')),
      deal: v('aodeal'),
      price,
      stationId,
      minutes: v('aominmetro'),
      way: v('aotpway') === 'т' ? 'т' : 'п',
      locality: v('aonaspunkt'),
      street: v('aostreet'),
      house: v('aodomnumber'),
      floor: Number(v('aofloor')),
      floors: Number(v('aofloors')),
      totalArea: v('aototalarea'),
      roomsArea: v('aosizesrooms'),
      kitchenArea: v('aokitchenarea'),
      feeClient: v('aoproc2'),
      feeAgency: v('aoproc1'),
      description: v('aoaddinfo'),
    },
  };
}

/** The listing's comment: a line made from the form, then the broker's own text (escaped). */
function entryComment(f: EntryForm): string {
  const what = f.room < ROOM_WORDS.length ? ROOM_WORDS[f.room] : `${f.room}-комнатная квартира`;
  const head = `${f.deal === 'продажа' ? 'Продаётся' : 'Сдаётся'} ${what.toLowerCase()}`;
  const parts = [`${f.floor}/${f.floors} этаж`, `${f.totalArea} м²`, `комнаты ${f.roomsArea}`, `кухня ${f.kitchenArea} м²`];
  let html = `<b>${escapeHtml(head)}</b>, ${escapeHtml(parts.join(', '))}`;
  if (f.minutes) {
    html += `<br>До метро ${escapeHtml(f.minutes)} мин ${f.way === 'т' ? 'транспортом' : 'пешком'}.`;
  }
  const fees = [f.feeClient && `для клиента ${f.feeClient}%`, f.feeAgency && `для агентства ${f.feeAgency}%`].filter(Boolean);
  if (fees.length) html += `<br><i>Комиссия: ${escapeHtml(fees.join(', '))}.</i>`;
  if (f.description) html += `<br>${escapeHtml(f.description).replace(/\r?\n/g, '<br>')}`;
  return html;
}

export interface StoredPhoto {
  slot: number;
  file: string;
  bytes: number;
  digest: string;
}

export function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A file this user uploaded earlier with the same content, if any. */
export function findUpload(db: Database.Database, userId: number, digest: string): string | undefined {
  return db.prepare('SELECT file FROM uploads WHERE user_id = ? AND digest = ? ORDER BY created_at DESC LIMIT 1').pluck().get(userId, digest) as
    | string
    | undefined;
}

export function recordUpload(
  db: Database.Database,
  userId: number,
  purpose: 'listing' | 'profile',
  slot: number | null,
  file: string,
  bytes: number,
  digest: string,
  now: number,
): void {
  db.prepare(
    'INSERT OR IGNORE INTO uploads (file, user_id, purpose, slot, bytes, digest, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(file, userId, purpose, slot, bytes, digest, now);
}

/** Stores the listing among the brokers' listings of its author; returns its number. */
export function addEntry(db: Database.Database, userId: number, f: EntryForm, photos: StoredPhoto[], now: number): number {
  return db.transaction(() => {
    const phone = userPhones(db, userId)[0] ?? '';
    const info = db
      .prepare(
        `INSERT INTO listings (kind, author_id, room, price, deal, station_id, street, street_key, house, locality, floor,
           floors, total_area, rooms_area, kitchen_area, metro_minutes, metro_way, fee_client, fee_agency, comment, phone,
           view_price, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        KIND_BROKER,
        userId,
        f.room,
        f.price,
        f.deal,
        f.stationId,
        f.street,
        streetKey(f.street),
        f.house,
        f.locality,
        String(f.floor),
        String(f.floors),
        f.totalArea,
        f.roomsArea,
        f.kitchenArea,
        f.minutes,
        f.way,
        f.feeClient,
        f.feeAgency,
        entryComment(f),
        phone,
        VIEW_PRICE,
        now,
      );
    const id = Number(info.lastInsertRowid);
    // The author's own listing counts as opened by them (at no charge), in the badges too.
    db.prepare('INSERT OR IGNORE INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?)').run(userId, id, now);
    if (f.street) db.prepare('INSERT OR IGNORE INTO street_keys (key) VALUES (?)').run(streetKey(f.street));
    const slot = db.prepare('INSERT INTO listing_photos (listing_id, slot, upload) VALUES (?, ?, ?)');
    for (const p of photos) {
      recordUpload(db, userId, 'listing', p.slot, p.file, p.bytes, p.digest, now);
      slot.run(id, p.slot, p.file);
    }
    return id;
  }).immediate();
}

// An upload is pending while neither a listing nor a profile shows it.
const PENDING = `NOT EXISTS (SELECT 1 FROM listing_photos p WHERE p.upload = u.file)
  AND NOT EXISTS (SELECT 1 FROM profiles f WHERE f.photo_file = u.file)`;

/** How many of the user's uploads no listing or profile shows yet. */
export function pendingUploads(db: Database.Database, userId: number): number {
  return db.prepare(`SELECT COUNT(*) FROM uploads u WHERE u.user_id = ? AND ${PENDING}`).pluck().get(userId) as number;
}

/** Notes that an upload was used again, so that the sweep leaves it for another day. */
export function touchUpload(db: Database.Database, file: string, now: number): void {
  db.prepare('UPDATE uploads SET created_at = ? WHERE file = ? AND created_at < ?').run(now, file, now);
}

/** Forgets the uploads left pending since before `before`; returns their files, to be removed. */
export function takeStaleUploads(db: Database.Database, before: number): string[] {
  return db.transaction(() => {
    const files = db.prepare(`SELECT file FROM uploads u WHERE u.created_at < ? AND ${PENDING}`).pluck().all(before) as string[];
    const del = db.prepare('DELETE FROM uploads WHERE file = ?');
    for (const f of files) del.run(f);
    return files;
  }).immediate();
}

/** Whether any upload row names the file. */
export function uploadKnown(db: Database.Database, file: string): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE file = ?').get(file) !== undefined;
}
