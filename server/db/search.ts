// The three searches (owners', fresh and brokers' listings): a typed query (read from the
// form by the operations layer, operations/searchForm.ts) whose SQL is built only from fixed
// fragments, run with the counts of the search type buttons in one statement.

import type { Db, Param } from './engine.ts';
import { STATION_NAMES } from '../data/stations.ts';
import type { BlockPrice } from './actions.ts';
import { KIND_BROKER, KIND_OWNER, WIRE_COLUMNS, photoSlots, type ListingState, type WireSource } from './listings.ts';
import { HOUR_MS } from './migrations/listingHourCounts.ts';
import type { BrokerCounts, OwnerCounts } from '../../wire/operations.ts';
import type { Collection, SearchType, SortValue } from '../../wire/constants.ts';

export type { Collection, SearchType };

export const PAGE_SIZE = 20;
export { FRESH_WINDOW_MINUTES } from '../../wire/constants.ts';

/** The sort choices of the form, each with its ORDER BY term. Nothing else reaches SQL. */
export const SORTS: Readonly<Record<SortValue, string>> = {
  'room ASC': 'l.room ASC',
  'room DESC': 'l.room DESC',
  'pricemin ASC': 'l.price ASC',
  'pricemin DESC': 'l.price DESC',
  // Station ids follow the alphabetical list of the station names.
  'raion ASC': 'l.station_id ASC',
  'raion DESC': 'l.station_id DESC',
  'street ASC': 'l.street_key ASC',
  'street DESC': 'l.street_key DESC',
  'date ASC': 'l.created_at ASC',
  'date DESC': 'l.created_at DESC',
};

export interface SearchQuery {
  collection: Collection;
  userId: number;
  now: number;
  /** Rooms asked for: exact counts 0..3 and "4 and more"; none means any. */
  rooms?: { exact: number[]; fourPlus: boolean };
  /** Roubles. */
  priceMin?: number;
  priceMax?: number;
  /** Listings created at or after this time. */
  since?: number;
  /** A part of the street name, as a street key. */
  street?: string;
  stations?: number[];
  /** ORDER BY terms from SORTS. */
  order: string[];
  type: SearchType;
  page: number;
}

interface Filters {
  where: string;
  params: Record<string, Param>;
  /** The index to find the matches with, where SQLite's own choice is known to be worse. */
  seek?: string;
  /** The total, where it can be added up from the hour counts (a period and nothing else). */
  total?: string;
}

/** Whether every listing of the kind is at one of the stations of the list. */
async function onKnownStations(db: Db, kind: number): Promise<boolean> {
  const { lo, hi } = (await db.get<{ lo: number | null; hi: number | null }>(
    'SELECT (SELECT MIN(station_id) FROM listings WHERE kind = @kind) AS lo, (SELECT MAX(station_id) FROM listings WHERE kind = @kind) AS hi',
    { kind },
  ))!;
  return lo === null || hi === null || (lo >= 1 && hi <= STATION_NAMES.length);
}

/** The WHERE fragments of the filters (not of the search type) and their parameters. */
async function filters(db: Db, q: SearchQuery): Promise<Filters> {
  const parts = ['l.kind = @kind'];
  const params: Record<string, Param> = {
    kind: q.collection === 'brokers' ? KIND_BROKER : KIND_OWNER,
    user: q.userId,
    now: q.now,
  };
  if (q.since !== undefined) {
    parts.push('l.created_at >= @since');
    params.since = q.since;
  }
  // Nothing from the future (a clock set back would otherwise show listings not yet made).
  parts.push('l.created_at <= @now');
  if (q.rooms) {
    const terms: string[] = [];
    if (q.rooms.exact.length) {
      terms.push(inList('l.room', '@rooms', db));
      params.rooms = q.rooms.exact;
    }
    if (q.rooms.fourPlus) terms.push('l.room >= 4');
    parts.push(terms.length > 1 ? `(${terms.join(' OR ')})` : terms[0]);
  }
  if (q.priceMin !== undefined) {
    parts.push('l.price >= @priceMin');
    params.priceMin = q.priceMin;
  }
  if (q.priceMax !== undefined) {
    parts.push('l.price <= @priceMax');
    params.priceMax = q.priceMax;
  }
  if (q.street !== undefined) {
    const found = db.dialect === 'postgres' ? 'strpos(key, @street) > 0' : 'instr(key, @street) > 0';
    parts.push(`l.street_key IN (SELECT key FROM street_keys WHERE ${found})`);
    params.street = q.street;
  }
  // Every station asked for is no station filter, as long as every listing is at one of them:
  // then the count reads one range of dates instead of one for each station.
  const everyStation = q.stations?.length === STATION_NAMES.length && (await onKnownStations(db, params.kind as number));
  const stations = everyStation ? undefined : q.stations;
  if (stations) {
    parts.push(inList('l.station_id', '@stations', db));
    params.stations = stations;
  }
  // Stations and exact rooms: one range of dates per station and room, nothing else read.
  // (Without the hint SQLite takes the station index and tests the rooms of every listing.)
  const seek = stations && q.rooms && !q.rooms.fourPlus && q.rooms.exact.length ? 'listings_by_station_room' : undefined;
  const periodOnly = !stations && !q.rooms && q.priceMin === undefined && q.priceMax === undefined && q.street === undefined;
  const total = periodOnly ? byHours(q, params) : undefined;
  return { where: parts.join(' AND '), params, seek, total };
}

/**
 * The count of a kind's listings made since `q.since` (or ever) up to `q.now`: the whole hours
 * between from listing_hours, the listings of the two partial hours at the ends one by one.
 * Undefined where a plain count is as cheap (a period within one hour) or the hours would not
 * add up (times before 1970 share their hour with the first hour after it).
 */
function byHours(q: SearchQuery, params: Record<string, Param>): string | undefined {
  const last = Math.floor(q.now / HOUR_MS);
  if (last < 1) return undefined;
  params.lastHour = last;
  params.lastHourAt = last * HOUR_MS;
  const tail = 'SELECT COUNT(*) FROM listings WHERE kind = @kind AND created_at >= @lastHourAt AND created_at <= @now';
  if (q.since === undefined) {
    return `(SELECT COALESCE(SUM(n), 0) FROM listing_hours WHERE kind = @kind AND hour < @lastHour) + (${tail})`;
  }
  if (q.since < 0) return undefined;
  const first = Math.floor(q.since / HOUR_MS);
  if (first >= last) return undefined;
  params.firstHour = first;
  params.firstHourEnd = (first + 1) * HOUR_MS;
  return (
    '(SELECT COUNT(*) FROM listings WHERE kind = @kind AND created_at >= @since AND created_at < @firstHourEnd)' +
    ' + (SELECT COALESCE(SUM(n), 0) FROM listing_hours WHERE kind = @kind AND hour > @firstHour AND hour < @lastHour)' +
    ` + (${tail})`
  );
}

const OPENED = 'SELECT listing_id FROM opens WHERE user_id = @user';
const HIDDEN = 'SELECT listing_id FROM hides WHERE blocked_until > @now';
const FAVS = 'SELECT listing_id FROM favourites WHERE user_id = @user';

const TYPE_WHERE: Record<SearchType, string> = {
  all: '',
  av: ` AND l.id NOT IN (${OPENED} UNION ${HIDDEN})`,
  open: ` AND l.id IN (${OPENED})`,
  hidden: ` AND l.id IN (${HIDDEN})`,
  favs: ` AND l.id IN (${FAVS})`,
};

export interface SearchCounts {
  total: number;
  opened: number;
  /** Opened by the broker or hidden at present: not available to open. */
  taken: number;
  hidden: number;
  hiddenByMe: number;
  hiddenFavs: number;
  favs: number;
}

export interface SearchResult {
  rows: WireSource[];
  counts: SearchCounts;
  /** Listings of the chosen search type. */
  count: number;
  page: number;
  pages: number;
}

/**
 * The listings the broker has something to do with, one row each with its marks: opened (o),
 * hidden at present (h), by the broker (hm) or by another broker (ho), a favourite (f). These
 * sets are small next to the listings, so the badges walk them once, instead of testing every
 * listing of the filter against each of them.
 */
const MARKS = `SELECT listing_id, MAX(o) AS o, MAX(h) AS h, MAX(hm) AS hm, MAX(ho) AS ho, MAX(f) AS f FROM (
    SELECT listing_id, 1 AS o, 0 AS h, 0 AS hm, 0 AS ho, 0 AS f FROM opens WHERE user_id = @user
    UNION ALL
    SELECT listing_id, 0, 1, CASE WHEN user_id = @user THEN 1 ELSE 0 END, CASE WHEN user_id <> @user THEN 1 ELSE 0 END, 0 FROM hides WHERE blocked_until > @now
    UNION ALL
    SELECT listing_id, 0, 0, 0, 0, 1 FROM favourites WHERE user_id = @user
  ) marks GROUP BY listing_id`;

/** `column IN` the list parameter. */
function inList(column: string, param: string, db: Db): string {
  return db.dialect === 'postgres' ? `${column} = ANY(${param}::int[])` : `${column} IN (SELECT value FROM json_each(${param}))`;
}

/** SQLite's index hint; PostgreSQL's planner chooses for itself. */
const indexed = (db: Db, index: string | undefined) => (index && db.dialect === 'sqlite' ? ` INDEXED BY ${index}` : '');

/** A join whose left side SQLite must loop over (its CROSS JOIN); a plain join on PostgreSQL. */
const outerJoin = (db: Db) => (db.dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN');

/**
 * MARKS of the listings of the filter only, on PostgreSQL: each set is joined to the filter
 * before the marks are put together, so a broker with thousands of opens has only those in
 * the filter grouped (the planner walks the set or the filter's matches, whichever is fewer).
 */
const filteredMarks = ({ from, where }: Matches) => `SELECT listing_id, MAX(o) AS o, MAX(h) AS h, MAX(hm) AS hm, MAX(ho) AS ho, MAX(f) AS f FROM (
    SELECT listing_id, 1 AS o, 0 AS h, 0 AS hm, 0 AS ho, 0 AS f FROM opens JOIN ${from} ON l.id = listing_id WHERE user_id = @user AND ${where}
    UNION ALL
    SELECT listing_id, 0, 1, CASE WHEN user_id = @user THEN 1 ELSE 0 END, CASE WHEN user_id <> @user THEN 1 ELSE 0 END, 0
      FROM hides JOIN ${from} ON l.id = listing_id WHERE blocked_until > @now AND ${where}
    UNION ALL
    SELECT listing_id, 0, 0, 0, 0, 1 FROM favourites JOIN ${from} ON l.id = listing_id WHERE user_id = @user AND ${where}
  ) marks GROUP BY listing_id`;

/** Where the listings of the filter are read from, as `l`: the table and the filter, or a set of them made before. */
interface Matches {
  from: string;
  where: string;
}

function countsSql(db: Db, { where, seek, total }: Filters, matches: Matches = { from: 'listings l', where }): string {
  // CROSS JOIN keeps the marks as the outer loop: each is looked up by its listing number.
  const marks = db.dialect === 'postgres' ? `(${filteredMarks(matches)}) m` : `(${MARKS}) m ${outerJoin(db)} listings l ON l.id = m.listing_id WHERE ${where}`;
  return `SELECT ${total ?? `(SELECT COUNT(*) FROM ${matches.from}${indexed(db, seek)} WHERE ${matches.where})`} AS total,
    COALESCE(SUM(m.o), 0) AS opened,
    COALESCE(SUM(m.o | m.h), 0) AS taken,
    COALESCE(SUM(m.h), 0) AS hidden,
    COALESCE(SUM(m.hm), 0) AS "hiddenByMe",
    COALESCE(SUM(m.f & m.ho), 0) AS "hiddenFavs",
    COALESCE(SUM(m.f), 0) AS favs
    FROM ${marks}`;
}

export function typeCount(counts: SearchCounts, type: SearchType): number {
  switch (type) {
    case 'av':
      return counts.total - counts.taken;
    case 'open':
      return counts.opened;
    case 'hidden':
      return counts.hidden;
    case 'favs':
      return counts.favs;
    default:
      return counts.total;
  }
}

/** Counts only (for the badges). */
export async function searchCounts(db: Db, q: SearchQuery): Promise<SearchCounts> {
  const f = await filters(db, q);
  return (await db.get<SearchCounts>(countsSql(db, f), f.params))!;
}

/** The index that keeps the listings in the order of each sort column. */
const ORDER_INDEX: Readonly<Record<string, string>> = {
  'l.created_at': 'listings_by_date',
  'l.price': 'listings_by_price',
  'l.room': 'listings_by_room',
  'l.station_id': 'listings_by_station',
  'l.street_key': 'listings_by_street',
};

const KIND_SIZE_TTL_MS = 60_000;
// Kept by the database, not the handle: each transaction has a handle of its own.
const kindSizes = new WeakMap<object, Map<number, { n: number; at: number }>>();

/** Listings of this kind, recounted at most once a minute: only a cost estimate. */
async function kindSize(db: Db, kind: number): Promise<number> {
  let sizes = kindSizes.get(db.database);
  if (!sizes) kindSizes.set(db.database, (sizes = new Map()));
  const t = Date.now();
  let s = sizes.get(kind);
  if (!s || t - s.at > KIND_SIZE_TTL_MS) {
    s = { n: Number(await db.value<number>('SELECT COUNT(*) FROM listings WHERE kind = ?', [kind])), at: t };
    sizes.set(kind, s);
  }
  return s.n;
}

/**
 * Whether to walk the index of the sort column in its order, testing each listing against
 * the filter until the page is full, rather than collecting every match and sorting them.
 * The walk reads about (offset + page) × listings / matches entries when the matches are
 * spread evenly; the margin covers filters that go with the sort column (rooms and prices).
 */
async function orderedIndex(db: Db, q: SearchQuery, lead: string, count: number, offset: number): Promise<string | undefined> {
  // The broker's own small sets drive those searches.
  if (q.type === 'open' || q.type === 'hidden' || q.type === 'favs') return undefined;
  const index = ORDER_INDEX[lead];
  if (!index) return undefined;
  const margin = lead === 'l.created_at' ? 10 : 100;
  const n = await kindSize(db, q.collection === 'brokers' ? KIND_BROKER : KIND_OWNER);
  return count * count > margin * (offset + PAGE_SIZE) * n ? index : undefined;
}

/** Runs the search: the page asked for (the last page when it asked for more) and the counts. */
export async function runSearch(db: Db, q: SearchQuery): Promise<SearchResult> {
  if (db.dialect === 'postgres') return searchAtOnce(db, q, false);
  const f = await filters(db, q);
  const { where, params } = f;
  const counts = (await db.get<SearchCounts>(countsSql(db, f), params))!;
  const count = typeCount(counts, q.type);
  const pages = Math.ceil(count / PAGE_SIZE);
  const page = Math.min(q.page, Math.max(1, pages));
  if (count === 0) return { rows: [], counts, count, page, pages };
  const offset = (page - 1) * PAGE_SIZE;
  const terms = [...q.order, 'l.created_at DESC', 'l.id DESC'].filter((t, i, a) => a.indexOf(t) === i);
  const order = terms.join(', ');
  const index = (await orderedIndex(db, q, terms[0].split(' ')[0], count, offset)) ?? (q.type === 'all' || q.type === 'av' ? f.seek : undefined);
  // The page is chosen on the index entries alone; only its rows are read from the table.
  const sql =
    `SELECT ${WIRE_COLUMNS} FROM (SELECT l.id FROM listings l${indexed(db, index)} ` +
    `WHERE ${where}${TYPE_WHERE[q.type]} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET @offset) p ` +
    `${outerJoin(db)} listings l ON l.id = p.id ORDER BY ${order}`;
  const rows = await db.all<WireSource>(sql, { ...params, offset });
  return { rows, counts, count, page, pages };
}

/** The badge counts of the wire. */
export function wireCounts(collection: Collection, c: SearchCounts): OwnerCounts | BrokerCounts {
  if (collection === 'brokers') return { n_all: c.total, n_fav: c.favs };
  return {
    // available to open: neither opened by me nor hidden at present
    n_av: c.total - c.taken,
    // opened by me (hiding a phone opens it for the hider too)
    n_open_hidden: c.opened,
    // hidden by me at present
    n_hidden_me: c.hiddenByMe,
    // my favourites hidden by another broker at present
    n_hidden_fav: c.hiddenFavs,
  };
}

/** The type's count (typeCount) over the counts' row `c`, in SQL. */
const TYPE_COUNT: Record<SearchType, string> = {
  all: 'c.total',
  av: 'c.total - c.taken',
  open: 'c.opened',
  hidden: 'c.hidden',
  favs: 'c.favs',
};

/** What the answer shows beside the page, read with it. */
export interface PageDecorations {
  /** The broker's state of each listing of the page. */
  states: Map<number, ListingState>;
  /** Photo addresses of the brokers' listings of the page. */
  photos: Map<number, (string | undefined)[]>;
  blockPrices: BlockPrice[];
  /** The broker's login (undefined for no such broker) and extra numbers. */
  login: string | undefined;
  extraPhones: string[];
}

type CountsRow = { [K in keyof SearchCounts]: number | string };

/** A listing of the page as the statement gives it (JSON): its columns and the broker's marks. */
interface MarkedRow extends WireSource {
  is_fav: boolean;
  is_open: boolean;
  hide_user: number | null;
  hide_phone: string | null;
  hide_until: number | null;
  photos: [number, string | null][] | null;
}

interface AtOnceRow extends CountsRow {
  page: MarkedRow[] | null;
  block_prices?: BlockPrice[] | null;
  login?: string | null;
  extra_phones?: string[] | null;
}

export async function searchAtOnce(db: Db, q: SearchQuery, decorate: false): Promise<SearchResult>;
export async function searchAtOnce(db: Db, q: SearchQuery, decorate: true): Promise<SearchResult & PageDecorations>;
/**
 * PostgreSQL's search: the counts, the page they place and the broker's marks of its rows in
 * one statement, so in one snapshot without a transaction around it and in one round trip.
 * Each row of the answer carries the counts; with no listing on the page the only row has
 * none. The page asked for past the last is the last, as runSearch places it.
 */
export async function searchAtOnce(db: Db, q: SearchQuery, decorate: boolean): Promise<SearchResult | (SearchResult & PageDecorations)> {
  const f = await filters(db, q);
  const terms = [...q.order, 'l.created_at DESC', 'l.id DESC'].filter((t, i, a) => a.indexOf(t) === i);
  const order = terms.join(', ');
  const pages = `((${TYPE_COUNT[q.type]})::bigint + ${PAGE_SIZE - 1}) / ${PAGE_SIZE}`;
  const offset = `(SELECT (LEAST(@page::bigint, GREATEST(1, ${pages})) - 1) * ${PAGE_SIZE} FROM c)`;
  const extras = decorate
    ? `, (SELECT json_agg(json_build_object('id', id, 'type', label, 'price', price, 'minutes', minutes) ORDER BY id) FROM block_prices) AS block_prices,
      (SELECT login FROM users WHERE id = @user) AS login,
      (SELECT json_agg(phone ORDER BY position) FROM user_phones WHERE user_id = @user) AS extra_phones`
    : '';
  // Few matches (fewMatches): found once, then counted, marked and sorted from there, so
  // PostgreSQL plans the read of the table once instead of five times (planning is as long as
  // running the statement then). With many, each part reads the table the way it reads it best:
  // keeping every match costs more than the planning it saves.
  const few = await fewMatches(db, q);
  const matches: Matches = few ? { from: 'f l', where: 'TRUE' } : { from: 'listings l', where: f.where };
  const found = few ? `f AS MATERIALIZED (SELECT ${sortColumns(terms)} FROM listings l WHERE ${f.where}),\n    ` : '';
  const sql = `WITH ${found}c AS MATERIALIZED (${countsSql(db, f, matches)}),
    p AS MATERIALIZED (SELECT l.id FROM ${matches.from} WHERE ${matches.where}${TYPE_WHERE[q.type]} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ${offset}),
    r AS (SELECT ${WIRE_COLUMNS}, l.street_key,
        EXISTS (SELECT 1 FROM favourites WHERE user_id = @user AND listing_id = l.id) AS is_fav,
        EXISTS (SELECT 1 FROM opens WHERE user_id = @user AND listing_id = l.id) AS is_open,
        h.user_id AS hide_user, h.phone AS hide_phone, h.blocked_until AS hide_until,
        CASE WHEN l.kind = ${KIND_BROKER} THEN (SELECT json_agg(json_build_array(slot, upload)) FROM listing_photos WHERE listing_id = l.id) END AS photos
      FROM p JOIN listings l ON l.id = p.id
      LEFT JOIN LATERAL (SELECT user_id, phone, blocked_until FROM hides
        WHERE listing_id = l.id AND blocked_until > @now ORDER BY blocked_until DESC, id DESC LIMIT 1) h ON true)
    SELECT c.*, (SELECT json_agg(l ORDER BY ${order}) FROM r l) AS page${extras} FROM c`;
  const answer = (await db.get<AtOnceRow>(sql, { ...f.params, page: q.page }))!;
  const counts = Object.fromEntries(COUNT_NAMES.map((k) => [k, Number(answer[k])])) as unknown as SearchCounts;
  const count = typeCount(counts, q.type);
  const pageCount = Math.ceil(count / PAGE_SIZE);
  const page = Math.min(q.page, Math.max(1, pageCount));
  const listed = answer.page ?? [];
  const rows: WireSource[] = listed.map((r) => {
    const row = {} as Record<string, unknown>;
    for (const k of WIRE_KEYS) row[k] = r[k];
    return row as unknown as WireSource;
  });
  const result: SearchResult = { rows, counts, count, page, pages: pageCount };
  if (!decorate) return result;
  const states = new Map<number, ListingState>();
  const photos = new Map<number, (string | undefined)[]>();
  for (const r of listed) {
    const id = r.id;
    const state: ListingState = { fav: r.is_fav, open: r.is_open };
    if (r.hide_user !== null) state.hide = { userId: r.hide_user, phone: r.hide_phone!, until: r.hide_until! };
    states.set(id, state);
    if (r.photos) photos.set(id, photoSlots(id, r.photos));
  }
  return {
    ...result,
    states,
    photos,
    blockPrices: answer.block_prices ?? [],
    login: answer.login ?? undefined,
    extraPhones: answer.extra_phones ?? [],
  };
}

/** Matches at most, as the stations asked for would hold if the listings were spread evenly over all of them. */
const FEW_MATCHES = 1500;

/** Whether the stations asked for hold only a few of the kind's listings, whatever else the filter asks. */
async function fewMatches(db: Db, q: SearchQuery): Promise<boolean> {
  const asked = q.stations?.length;
  if (!asked || asked >= STATION_NAMES.length) return false;
  const n = await kindSize(db, q.collection === 'brokers' ? KIND_BROKER : KIND_OWNER);
  return asked * n <= FEW_MATCHES * STATION_NAMES.length;
}

/** The columns a page of the matches is chosen by (`l.x` of the ORDER BY terms, the id among them). */
const sortColumns = (terms: string[]) => [...new Set(terms.map((t) => t.split(' ')[0]))].join(', ');

const COUNT_NAMES: readonly (keyof SearchCounts)[] = ['total', 'opened', 'taken', 'hidden', 'hiddenByMe', 'hiddenFavs', 'favs'];
const WIRE_KEYS = WIRE_COLUMNS.split(', ').map((c) => c.slice(2)) as (keyof WireSource)[];
