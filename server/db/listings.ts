// Listings as the wire shows them to one broker: prices in both currencies, the date in
// Moscow time, the broker's own state (favourite, opened, hidden) and the phone block.

import type { Db } from './engine.ts';
import { stationName } from './metro.ts';
import type { ListingRecord } from '../../wire/operations.ts';
import type { Currency } from '../../wire/constants.ts';

export const KIND_OWNER = 1;
export const KIND_BROKER = 2;

/** Fixed exchange rates, roubles per unit. */
export const RATES: Readonly<Record<Currency, number>> = { руб: 1, USD: 90, евро: 98 };

/** Roubles per unit of a currency as the form names it, or undefined for an unknown one. */
export function rateOf(currency: string): number | undefined {
  return Object.hasOwn(RATES, currency) ? RATES[currency as Currency] : undefined;
}

/** How a street is searched: lower case, ё as е. */
export function streetKey(street: string): string {
  return street.toLowerCase().replace(/ё/g, 'е');
}

export interface ListingRow {
  id: number;
  kind: number;
  author_id: number | null;
  room: number;
  price: number;
  deal: string;
  station_id: number;
  street: string;
  house: string;
  locality: string;
  floor: string;
  floors: string;
  total_area: string;
  rooms_area: string;
  kitchen_area: string;
  metro_minutes: string;
  metro_way: string;
  fee_client: string;
  fee_agency: string;
  comment: string;
  phone: string;
  code_phone: string;
  view_price: number;
  created_at: number;
}

/** The columns a wire record is made from: a search reads only these. */
export const WIRE_COLUMNS =
  'l.id, l.kind, l.author_id, l.room, l.price, l.deal, l.station_id, l.street, l.house, l.locality, l.comment, l.phone, l.code_phone, l.view_price, l.created_at';

export type WireSource = Pick<
  ListingRow,
  'id' | 'kind' | 'author_id' | 'room' | 'price' | 'deal' | 'station_id' | 'street' | 'house' | 'locality' | 'comment' | 'phone' | 'code_phone' | 'view_price' | 'created_at'
>;

/** What one broker has to do with a listing right now. */
export interface ListingState {
  fav: boolean;
  open: boolean;
  /** The hide in force, if any. */
  hide?: { userId: number; phone: string; until: number };
  /** The broker added the listing: its phone is theirs to see, and there is nothing to hide from them. */
  own?: boolean;
}

/** The listing record of the wire. */
export type WireListing = ListingRecord;

const MSK_OFFSET = 3 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY HH:MM" in Moscow time (UTC+3 all year). */
export function formatDate(ms: number): string {
  const d = new Date(ms + MSK_OFFSET);
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "HH:MM" in Moscow time, with the date when it is not today. */
export function formatUntil(ms: number, now: number): string {
  const full = formatDate(ms);
  return full.slice(0, 10) === formatDate(now).slice(0, 10) ? full.slice(11) : full;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A number for people: "+7 916 123-45-67" for ten digits, otherwise as stored. */
export function displayPhone(code: string, digits: string): string {
  const d = digits.replace(/\D/g, '');
  if (d.length !== 10) return `${code} ${digits}`.trim();
  return `${code} ${d.slice(0, 3)} ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`;
}

/** Address of a listing photo: one the service draws, or an upload. */
export function photoUrl(listingId: number, slot: number, upload: string | null): string {
  return upload ? `/uploads/${upload}` : `/picture/photo/${listingId}-${slot}.jpg`;
}

const BOX = 'display:inline-block;text-align:center;cursor:pointer';
const TXT = 'font-size:10px;line-height:12px;color:#333;text-align:center';

/**
 * The phone block of a listing for one broker: a picture, a text line and a box. The class
 * "btnpop" marks it while a tap should open the contact popover (not opened yet, or opened
 * and free to hide); otherwise a tap dials the number at once.
 */
export function renderDsphone(row: WireSource, state: ListingState, now: number): string {
  const hiddenByOther = !!state.hide && !state.open;
  let picture: string;
  let line: string;
  let box: string;
  let boxStyle: string;
  let popover: boolean;
  if (state.open) {
    picture = 'phone_open.png';
    line = displayPhone(row.code_phone, row.phone);
    if (state.hide) {
      box = `скрыт до ${formatUntil(state.hide.until, now)}`;
      boxStyle = 'font-size:10px;color:#a13339';
      popover = false;
    } else {
      box = 'Позвонить';
      boxStyle = 'font-size:10px;color:#1a7a48;font-weight:bold';
      popover = true;
    }
  } else if (hiddenByOther) {
    picture = 'phone_hidden.png';
    line = displayPhone(row.code_phone, state.hide!.phone);
    box = `скрыт до ${formatUntil(state.hide!.until, now)}`;
    boxStyle = 'font-size:10px;color:#a13339';
    popover = false;
  } else {
    picture = 'phone_closed.png';
    line = 'Открыть';
    box = `${row.view_price} p`;
    boxStyle = 'font-size:11px;color:#c0392b;font-weight:bold';
    popover = true;
  }
  return (
    `<div${popover ? ' class="btnpop"' : ''} style="${BOX}">` +
    `<img src="/picture/${picture}" style="width:32px;height:32px" alt=""></div>` +
    `<div style="${TXT}">${escapeHtml(line)}</div>` +
    `<div style="${boxStyle}">${escapeHtml(box)}</div>`
  );
}

/** A listing as one broker sees it. Phone numbers are only sent to those entitled to them. */
export function wireListing(row: WireSource, state: ListingState, now: number, photos?: (string | undefined)[]): WireListing {
  const street = row.house ? `${row.street}, ${row.house}` : row.street;
  const blocked = !!state.hide;
  const w: WireListing = {
    ID: row.id,
    profile_id: row.id,
    room: row.room,
    pricemin: row.price,
    priceusd: Math.round((row.price / RATES.USD) * 100) / 100,
    date: formatDate(row.created_at),
    street: row.locality ? `${row.locality}, ${street}` : street,
    raion: stationName(row.station_id) ?? '',
    comment: row.comment,
    dsphone: renderDsphone(row, state, now),
    isfav: state.fav ? 1 : 0,
    open: state.open ? 1 : 0,
    blockedNow: blocked ? 1 : 0,
    blockerPhone: blocked && !state.open ? state.hide!.phone : '',
    telephone1: state.open ? row.phone : '',
    code_phone: row.code_phone,
    view_price: row.view_price,
    deal: row.deal,
  };
  if (state.own) w.own = 1;
  if (row.kind === KIND_BROKER) {
    w.sphoto1 = photos?.[1] ?? '';
    w.sphoto2 = photos?.[2] ?? '';
    w.sphoto3 = photos?.[3] ?? '';
  }
  return w;
}

/** `column IN` a list of ids given as one parameter: JSON read by json_each, or an array. */
export function inIds(column: string) {
  return { sqlite: `${column} IN (SELECT value FROM json_each(?))`, postgres: `${column} = ANY(?::bigint[])` };
}

/** A statement with `inIds(column)` put where `$IN` stands, in both dialects. */
export function withIds(sql: string, column: string) {
  const w = inIds(column);
  return { sqlite: sql.replace('$IN', w.sqlite), postgres: sql.replace('$IN', w.postgres) };
}

const ROWS_BY_ID = withIds('SELECT * FROM listings WHERE $IN', 'id');
const FAVS = withIds('SELECT listing_id FROM favourites WHERE user_id = ? AND $IN', 'listing_id');
const OPENS = withIds('SELECT listing_id FROM opens WHERE user_id = ? AND $IN', 'listing_id');
const HIDES = withIds(
  `SELECT listing_id, user_id, phone, blocked_until FROM hides
     WHERE $IN AND blocked_until > ? ORDER BY blocked_until`,
  'listing_id',
);
const PHOTOS = withIds('SELECT listing_id, slot, upload FROM listing_photos WHERE $IN', 'listing_id');

/** The rows of these listings, by id. */
export async function listingRows(db: Db, list: number[]): Promise<Map<number, ListingRow>> {
  const rows = await db.all<ListingRow>(ROWS_BY_ID, [list]);
  return new Map(rows.map((r) => [r.id, r]));
}

export function listingRow(db: Db, id: number): Promise<ListingRow | undefined> {
  return db.get<ListingRow>('SELECT * FROM listings WHERE id = ?', [id]);
}

/** The listing with the lowest id, or undefined when there is none. */
export function firstListingId(db: Db): Promise<number | undefined> {
  return db.value<number>('SELECT id FROM listings ORDER BY id LIMIT 1');
}

/** Whether the listing's photo slot holds a drawn photo (not a broker's upload). */
export async function hasDrawnPhoto(db: Db, listingId: number, slot: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM listing_photos WHERE listing_id = ? AND slot = ? AND upload IS NULL', [listingId, slot])) !== undefined;
}

/** The broker's state for each of these listings. */
export async function listingStates(db: Db, userId: number, list: number[], now: number): Promise<Map<number, ListingState>> {
  const out = new Map<number, ListingState>(list.map((id) => [id, { fav: false, open: false }]));
  if (list.length === 0) return out;
  for (const id of await db.column<number>(FAVS, [userId, list])) out.get(id)!.fav = true;
  for (const id of await db.column<number>(OPENS, [userId, list])) out.get(id)!.open = true;
  const hides = await db.all<{ listing_id: number; user_id: number; phone: string; blocked_until: number }>(HIDES, [list, now]);
  for (const h of hides) out.get(h.listing_id)!.hide = { userId: h.user_id, phone: h.phone, until: h.blocked_until };
  return out;
}

/** Photo addresses of brokers' listings: listing id → slot (1..12) → address. */
export async function listingPhotos(db: Db, list: number[]): Promise<Map<number, (string | undefined)[]>> {
  const out = new Map<number, (string | undefined)[]>();
  if (list.length === 0) return out;
  const rows = await db.all<{ listing_id: number; slot: number; upload: string | null }>(PHOTOS, [list]);
  const pairs = new Map<number, [number, string | null][]>();
  for (const r of rows) {
    const of = pairs.get(r.listing_id);
    if (of) of.push([r.slot, r.upload]);
    else pairs.set(r.listing_id, [[r.slot, r.upload]]);
  }
  for (const [id, p] of pairs) out.set(id, photoSlots(id, p));
  return out;
}

/** Wire records of these rows for one broker, in the given order. */
export async function wireListings(db: Db, userId: number, rows: WireSource[], now: number): Promise<WireListing[]> {
  const list = rows.map((r) => r.id);
  const states = await listingStates(db, userId, list, now);
  const photos = await listingPhotos(
    db,
    rows.filter((r) => r.kind === KIND_BROKER).map((r) => r.id),
  );
  return markedListings(userId, rows, states, photos, now);
}

/** Wire records of rows whose states and photos have been read (each row has a state). */
export function markedListings(
  userId: number,
  rows: WireSource[],
  states: ReadonlyMap<number, ListingState>,
  photos: ReadonlyMap<number, (string | undefined)[]>,
  now: number,
): WireListing[] {
  return rows.map((r) => {
    const state = { ...states.get(r.id)! };
    // The author sees their own listing as opened, whatever the opens say.
    if (r.author_id !== null && r.author_id === userId) Object.assign(state, { own: true, open: true });
    return wireListing(r, state, now, photos.get(r.id));
  });
}

/** Photo addresses by slot (1..12) from the listing's (slot, upload) pairs. */
export function photoSlots(listingId: number, pairs: readonly (readonly [number, string | null])[]): (string | undefined)[] {
  const slots: (string | undefined)[] = new Array(13).fill(undefined);
  for (const [slot, upload] of pairs) slots[slot] = photoUrl(listingId, slot, upload);
  return slots;
}

/** One listing as the broker sees it now, or undefined. */
export async function wireListingById(db: Db, userId: number, id: number, now: number): Promise<WireListing | undefined> {
  const row = await listingRow(db, id);
  return row ? (await wireListings(db, userId, [row], now))[0] : undefined;
}
