// A broker's own listing, checked from the add-listing form by the operations layer
// (operations/entryForm.ts), stored among the brokers' listings with its photos.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { userPhones } from './actions.ts';
import { KIND_BROKER, escapeHtml, streetKey } from './listings.ts';

const VIEW_PRICE = 20;
const ROOM_WORDS = ['Комната', '1-комнатная квартира', '2-комнатная квартира', '3-комнатная квартира'];

/** A broker's listing as checked from the form: numbers parsed, price in roubles. */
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
