// A broker's own listing, checked from the add-listing form by the operations layer
// (operations/entryForm.ts), stored among the brokers' listings with its photos.

import { createHash } from 'node:crypto';
import type { Db } from './engine.ts';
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
export function findUpload(db: Db, userId: number, digest: string): Promise<string | undefined> {
  return db.value<string>('SELECT file FROM uploads WHERE user_id = ? AND digest = ? ORDER BY created_at DESC LIMIT 1', [userId, digest]);
}

export async function recordUpload(
  db: Db,
  userId: number,
  purpose: 'listing' | 'profile',
  slot: number | null,
  file: string,
  bytes: number,
  digest: string,
  now: number,
): Promise<void> {
  await db.run('INSERT INTO uploads (file, user_id, purpose, slot, bytes, digest, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    file,
    userId,
    purpose,
    slot,
    bytes,
    digest,
    now,
  ]);
}

/** Stores the listing among the brokers' listings of its author; returns its number. */
export function addEntry(db: Db, userId: number, f: EntryForm, photos: StoredPhoto[], now: number): Promise<number> {
  return db.transaction(async (tx) => {
    const phone = (await userPhones(tx, userId))[0] ?? '';
    const id = (await tx.value<number>(
      `INSERT INTO listings (kind, author_id, room, price, deal, station_id, street, street_key, house, locality, floor,
         floors, total_area, rooms_area, kitchen_area, metro_minutes, metro_way, fee_client, fee_agency, comment, phone,
         view_price, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    ))!;
    // The author's own listing counts as opened by them (at no charge), in the badges too.
    await tx.run('INSERT INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING', [userId, id, now]);
    if (f.street) await tx.run('INSERT INTO street_keys (key) VALUES (?) ON CONFLICT DO NOTHING', [streetKey(f.street)]);
    for (const p of photos) {
      await recordUpload(tx, userId, 'listing', p.slot, p.file, p.bytes, p.digest, now);
      await tx.run('INSERT INTO listing_photos (listing_id, slot, upload) VALUES (?, ?, ?)', [id, p.slot, p.file]);
    }
    return id;
  });
}

// An upload is pending while neither a listing nor a profile shows it.
const PENDING = `NOT EXISTS (SELECT 1 FROM listing_photos p WHERE p.upload = u.file)
  AND NOT EXISTS (SELECT 1 FROM profiles f WHERE f.photo_file = u.file)`;

/** How many of the user's uploads no listing or profile shows yet. */
export async function pendingUploads(db: Db, userId: number): Promise<number> {
  return (await db.value<number>(`SELECT COUNT(*) FROM uploads u WHERE u.user_id = ? AND ${PENDING}`, [userId]))!;
}

/** Notes that an upload was used again, so that the sweep leaves it for another day. */
export async function touchUpload(db: Db, file: string, now: number): Promise<void> {
  await db.run('UPDATE uploads SET created_at = ? WHERE file = ? AND created_at < ?', [now, file, now]);
}

/** Forgets the uploads left pending since before `before`; returns their files, to be removed. */
export function takeStaleUploads(db: Db, before: number): Promise<string[]> {
  return db.transaction((tx) => tx.column<string>(`DELETE FROM uploads WHERE file IN (SELECT file FROM uploads u WHERE u.created_at < ? AND ${PENDING}) RETURNING file`, [before]));
}

/** Whether any upload row names the file. */
export async function uploadKnown(db: Db, file: string): Promise<boolean> {
  return (await db.value('SELECT 1 FROM uploads WHERE file = ?', [file])) !== undefined;
}
