// Deterministic demo listings: owners' listings over the last three weeks, brokers' listings
// with photos, and the steady stream of fresh owners' listings. The same options always give
// the same data (a seeded generator, no clock or Math.random inside).

import type { Db } from './engine.ts';
import { STATION_NAMES } from '../data/stations.ts';
import { STREETS } from '../data/streets.ts';
import { streetKey } from './listings.ts';
import { analyze } from './plannerStats.ts';
import { prng } from '../random.ts';

export interface SeedListingsOptions {
  owners: number;
  brokers: number;
  /** The clock's reading (ms) when the database is seeded. */
  now: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SEED_SPAN = 21 * DAY;
/** First number of the seeded listings, so that they look like real listing numbers. */
const FIRST_ID = 10001;

type Rnd = () => number;
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const between = (rnd: Rnd, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/** Rooms 0..5 (0: a single room), weighted as the market is. */
function rooms(rnd: Rnd): number {
  const r = rnd();
  return r < 0.1 ? 0 : r < 0.45 ? 1 : r < 0.75 ? 2 : r < 0.9 ? 3 : r < 0.97 ? 4 : 5;
}

const RENT: [number, number][] = [
  [15_000, 32_000],
  [30_000, 65_000],
  [45_000, 95_000],
  [65_000, 150_000],
  [100_000, 260_000],
  [160_000, 420_000],
];
const SALE: [number, number][] = [
  [3_500_000, 7_000_000],
  [7_000_000, 16_000_000],
  [10_000_000, 24_000_000],
  [14_000_000, 38_000_000],
  [22_000_000, 70_000_000],
  [35_000_000, 120_000_000],
];

const OPERATORS = ['903', '905', '909', '915', '916', '917', '925', '926', '929', '965', '977', '985', '999'];

function phoneNumber(rnd: Rnd): string {
  return pick(rnd, OPERATORS) + String(between(rnd, 0, 9_999_999)).padStart(7, '0');
}

const ROOM_WORDS = ['Комната', '1-комнатная квартира', '2-комнатная квартира', '3-комнатная квартира', '4-комнатная квартира', '5-комнатная квартира'];
const FEATURES = [
  'Свежий ремонт', 'Есть мебель и техника', 'Балкон застеклён', 'Окна во двор, тихо', 'Раздельный санузел',
  'Кухня-гостиная', 'Рядом парк', 'Новый дом', 'Консьерж в подъезде', 'Парковка во дворе', 'Интернет проведён',
  'Можно с детьми', 'Посудомоечная машина', 'Две лоджии', 'Высокие потолки', 'Встроенные шкафы',
];
const TERMS_RENT = ['Залог по договорённости', 'Оплата помесячно', 'Длительный срок', 'Заезд сразу', 'Без животных', 'Можно с животными'];
const TERMS_SALE = ['Свободная продажа', 'Один собственник', 'Подходит под ипотеку', 'Документы готовы', 'Возможен торг'];

interface NewListing {
  kind: 1 | 2;
  room: number;
  price: number;
  deal: string;
  stationId: number;
  street: string;
  house: string;
  floor: number;
  floors: number;
  totalArea: number;
  kitchenArea: number;
  minutes: number;
  way: string;
  comment: string;
  phone: string;
  viewPrice: number;
  createdAt: number;
}

/** One listing's content, drawn from the generator. */
function makeListing(rnd: Rnd, kind: 1 | 2, createdAt: number): NewListing {
  const room = rooms(rnd);
  const sale = rnd() < (kind === 1 ? 0.15 : 0.3);
  const [lo, hi] = (sale ? SALE : RENT)[room];
  const step = sale ? 50_000 : 500;
  const price = Math.round((lo + rnd() * (hi - lo)) / step) * step;
  const floors = pick(rnd, [5, 5, 9, 9, 12, 14, 16, 17, 22, 25]);
  const floor = between(rnd, 1, floors);
  const totalArea = room === 0 ? between(rnd, 12, 22) : between(rnd, 22 + room * 12, 30 + room * 22);
  const kitchenArea = room === 0 ? 0 : between(rnd, 6, 15);
  const minutes = between(rnd, 2, 20);
  const way = rnd() < 0.75 ? 'п' : 'т';
  const station = STATION_NAMES[Math.floor(rnd() * STATION_NAMES.length)];
  const feats = [pick(rnd, FEATURES), pick(rnd, FEATURES)].filter((f, i, a) => a.indexOf(f) === i);
  const terms = pick(rnd, sale ? TERMS_SALE : TERMS_RENT);
  const head = `${sale ? 'Продаётся' : 'Сдаётся'} ${ROOM_WORDS[room].toLowerCase()}`;
  const comment =
    `<b>${head}</b>, ${floor}/${floors} этаж, ${totalArea} м²` +
    `<br>${feats.join('. ')}. До метро «${station}» ${minutes} мин ${way === 'п' ? 'пешком' : 'транспортом'}.` +
    `<br><i>${terms}.</i>` +
    (kind === 1 ? ' Собственник, без комиссии.' : ` Комиссия ${pick(rnd, ['50', '70', '100'])}%.`);
  return {
    kind,
    room,
    price,
    deal: sale ? 'продажа' : 'аренда',
    stationId: STATION_NAMES.indexOf(station) + 1,
    street: pick(rnd, STREETS),
    house: String(between(rnd, 1, 140)) + (rnd() < 0.2 ? `к${between(rnd, 1, 5)}` : ''),
    floor,
    floors,
    totalArea,
    kitchenArea,
    minutes,
    way,
    comment,
    phone: phoneNumber(rnd),
    viewPrice: kind === 1 ? pick(rnd, [30, 40, 50, 50, 60]) : pick(rnd, [20, 30]),
    createdAt,
  };
}

const COLUMNS = `kind, room, price, deal, station_id, street, street_key, house, floor, floors, total_area, rooms_area,
   kitchen_area, metro_minutes, metro_way, comment, phone, view_price, created_at, stream_slot`;
const VALUES = `@kind, @room, @price, @deal, @stationId, @street, @streetKey, @house, @floor, @floors, @totalArea,
   @roomsArea, @kitchenArea, @minutes, @way, @comment, @phone, @viewPrice, @createdAt, @slot`;
/** A seeded listing, with its number. */
const INSERT_SEEDED = `INSERT INTO listings (id, ${COLUMNS}) VALUES (@id, ${VALUES})`;
/** A listing of the stream, numbered by the database; a slot already filled adds nothing. */
const INSERT_STREAM = `INSERT INTO listings (${COLUMNS}) VALUES (${VALUES}) ON CONFLICT DO NOTHING`;

function row(l: NewListing, id: number | null, slot: number | null) {
  return {
    kind: l.kind,
    room: l.room,
    price: l.price,
    deal: l.deal,
    stationId: l.stationId,
    street: l.street,
    house: l.house,
    way: l.way,
    comment: l.comment,
    phone: l.phone,
    viewPrice: l.viewPrice,
    createdAt: l.createdAt,
    ...(id === null ? {} : { id }),
    slot,
    streetKey: streetKey(l.street),
    floor: String(l.floor),
    floors: String(l.floors),
    totalArea: String(l.totalArea),
    roomsArea: l.room === 0 ? String(l.totalArea) : '',
    kitchenArea: l.kitchenArea ? String(l.kitchenArea) : '',
    minutes: String(l.minutes),
  };
}

/** The photo slots of a broker's listing: mostly 1..n, sometimes with a gap, sometimes none. */
function photoSlots(rnd: Rnd): number[] {
  const r = rnd();
  if (r < 0.08) return [];
  const n = between(rnd, 1, 12);
  const slots = Array.from({ length: n }, (_, i) => i + 1);
  if (n >= 3 && rnd() < 0.15) return slots.filter((s) => s !== 2);
  return slots;
}

/** Seeds the listings (and a second phone number of every broker already there), then ANALYZE. */
export async function seedListings(db: Db, opts: SeedListingsOptions): Promise<void> {
  await db.transaction(async (tx) => {
    const rnd = prng(0x5eed ^ opts.owners ^ (opts.brokers << 16));
    let id = FIRST_ID;
    for (let i = 0; i < opts.owners; i++) {
      // Newer listings a little more often than older ones, as a live site has them.
      const age = Math.pow(rnd(), 1.3) * SEED_SPAN;
      await tx.run(INSERT_SEEDED, row(makeListing(rnd, 1, Math.floor(opts.now - age)), id++, null));
    }
    for (let i = 0; i < opts.brokers; i++) {
      const listingId = id++;
      await tx.run(INSERT_SEEDED, row(makeListing(rnd, 2, Math.floor(opts.now - rnd() * SEED_SPAN)), listingId, null));
      for (const slot of photoSlots(rnd)) await tx.run('INSERT INTO listing_photos (listing_id, slot, upload) VALUES (?, ?, NULL)', [listingId, slot]);
    }
    for (const u of await tx.column<number>('SELECT id FROM users ORDER BY id')) {
      await tx.run('INSERT INTO user_phones (user_id, position, phone) VALUES (?, 1, ?) ON CONFLICT DO NOTHING', [u, phoneNumber(prng(0xfeed + u))]);
    }
    for (const s of STREETS) await tx.run('INSERT INTO street_keys (key) VALUES (?) ON CONFLICT DO NOTHING', [streetKey(s)]);
    await listingsNumbered(tx);
  });
  await analyze(db);
}

/** After listings were given their numbers: PostgreSQL's sequence goes on after the highest. */
async function listingsNumbered(db: Db): Promise<void> {
  if (db.dialect === 'postgres') await db.value("SELECT setval(pg_get_serial_sequence('listings', 'id'), (SELECT MAX(id) FROM listings))");
}

/** A fresh owners' listing appears every this many minutes, whatever the time of day. */
export const STREAM_MINUTES = 4;
const STREAM_MS = STREAM_MINUTES * MINUTE;

/** Per database: the clock reading before which no stream slot is due. */
const streamDue = new WeakMap<object, number>();

function slotTime(slot: number): number {
  // A fixed offset inside the slot, so that the times do not all end in a multiple of four.
  return slot * STREAM_MS + Math.floor(prng(slot ^ 0x51a7)() * STREAM_MS);
}

/** Whether refreshStream at `now` is known to have nothing to add (it will not touch the database). */
export function streamUpToDate(db: Db, now: number): boolean {
  const due = streamDue.get(db.database);
  return due !== undefined && now < due;
}

/**
 * Keeps the stream of fresh listings going: every STREAM_MINUTES minutes of the clock has one
 * owners' listing, made from its slot number alone, so any database at any time shows the
 * same listing for the same slot. Run before the owners' and fresh searches; slots of the last
 * 24 hours that are due and still missing are added (after a stop of the service too). The
 * unique slot column makes a concurrent or repeated run add nothing twice.
 */
export async function refreshStream(db: Db, now: number): Promise<number> {
  // Nothing new is due before the next slot's time: most searches skip the database.
  if (streamUpToDate(db, now)) return 0;
  const first = Math.floor((now - DAY) / STREAM_MS) + 1;
  const lastDue = Math.floor(now / STREAM_MS);
  const last = (await db.value<number | null>('SELECT MAX(stream_slot) FROM listings')) ?? null;
  let slot = Math.max(first, (last ?? first - 1) + 1);
  let added = 0;
  if (slot <= lastDue) {
    await db.transaction(async (tx) => {
      for (; slot <= lastDue; slot++) {
        const at = slotTime(slot);
        if (at > now) break;
        const listing = makeListing(prng(slot), 1, at);
        await tx.run('INSERT INTO street_keys (key) VALUES (?) ON CONFLICT DO NOTHING', [streetKey(listing.street)]);
        added += await tx.run(INSERT_STREAM, row(listing, null, slot));
      }
    });
  }
  // The first slot still to come; its time is past `now`.
  streamDue.set(db.database, slotTime(slot));
  return added;
}
