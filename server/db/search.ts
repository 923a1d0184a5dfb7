// The three searches (owners', fresh and brokers' listings): the filter record of the form,
// read into a query whose SQL is built only from fixed fragments, and run with the counts of
// the search type buttons in one statement.

import type Database from 'better-sqlite3';
import { STATION_NAMES } from '../data/stations.ts';
import { KIND_BROKER, KIND_OWNER, rateOf, streetKey, type ListingRow } from './listings.ts';

export type Collection = 'owners' | 'fresh' | 'brokers';
export type SearchType = 'all' | 'av' | 'open' | 'hidden' | 'favs';

export const PAGE_SIZE = 20;
/** The fresh listings are those of the last day. */
export const FRESH_WINDOW_MINUTES = 1440;

/** The sort choices of the form, each with its ORDER BY term. Nothing else reaches SQL. */
export const SORTS: Readonly<Record<string, string>> = {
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

export class BadSearch extends Error {}

type Body = Record<string, unknown> | null | undefined;

function field(body: Body, name: string): string {
  const v = body?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : first === undefined || first === null ? '' : String(first);
}

function listField(body: Body, name: string): string[] {
  const v = body?.[`${name}[]`] ?? body?.[name];
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v]).map(String);
}

/** A price as typed ("50000", "50 000", "1,5"): a non-negative number, or undefined. */
export function readAmount(text: string): number | undefined {
  const t = text.replace(/[\s\u00a0]/g, '').replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function readInt(text: string): number | undefined {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : undefined;
}

const STATIONS_FIELD: Record<Collection, string> = { owners: 'metros', fresh: 'metros_sfo', brokers: 'metros_sob' };
const TYPES: Record<Collection, readonly SearchType[]> = {
  owners: ['all', 'av', 'open', 'hidden', 'favs'],
  fresh: ['all', 'av', 'open', 'hidden', 'favs'],
  brokers: ['all', 'favs'],
};

/** Reads a search form. Throws BadSearch for a sort value that is not one of the choices. */
export function readSearch(body: Body, collection: Collection, userId: number, now: number): SearchQuery {
  const q: SearchQuery = { collection, userId, now, order: [], type: 'all', page: 1 };

  const exact: number[] = [];
  ['cr1', 'cr2', 'cr3', 'cr4'].forEach((f, i) => {
    if (field(body, f) === 'true') exact.push(i);
  });
  const fourPlus = field(body, 'cr5') === 'true';
  if (exact.length || fourPlus) q.rooms = { exact, fourPlus };

  const rate = rateOf(field(body, 'srvalute')) ?? 1;
  const min = readAmount(field(body, 'srpricemin'));
  const max = readAmount(field(body, 'srpricemax'));
  if (min !== undefined) q.priceMin = Math.ceil(min * rate);
  if (max !== undefined) q.priceMax = Math.floor(max * rate);

  let per = readInt(field(body, 'per'));
  if (collection === 'fresh') per = Math.min(per || FRESH_WINDOW_MINUTES, FRESH_WINDOW_MINUTES);
  if (per) q.since = now - per * 60_000;

  const street = streetKey(field(body, 'srstreet').trim()).slice(0, 100);
  if (street) q.street = street;

  const sent = listField(body, STATIONS_FIELD[collection]);
  if (sent.length) {
    const ids = new Set<number>();
    for (const s of sent) {
      const id = readInt(s);
      if (id !== undefined && id >= 1 && id <= STATION_NAMES.length) ids.add(id);
    }
    q.stations = [...ids];
  }

  for (const s of listField(body, 'sortings')) {
    const term = Object.hasOwn(SORTS, s) ? SORTS[s] : undefined;
    if (!term) throw new BadSearch(s);
    if (!q.order.includes(term)) q.order.push(term);
  }

  const type = field(body, 'searchtype') as SearchType;
  if (TYPES[collection].includes(type)) q.type = type;
  q.page = Math.max(1, readInt(field(body, 'currentpage')) ?? 1);
  return q;
}

/** The WHERE fragments of the filters (not of the search type) and their parameters. */
function filters(q: SearchQuery): { where: string; params: Record<string, unknown> } {
  const parts = ['l.kind = @kind'];
  const params: Record<string, unknown> = {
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
      terms.push('l.room IN (SELECT value FROM json_each(@rooms))');
      params.rooms = JSON.stringify(q.rooms.exact);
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
    parts.push('l.street_key IN (SELECT key FROM street_keys WHERE instr(key, @street) > 0)');
    params.street = q.street;
  }
  if (q.stations) {
    parts.push('l.station_id IN (SELECT value FROM json_each(@stations))');
    params.stations = JSON.stringify(q.stations);
  }
  return { where: parts.join(' AND '), params };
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
  rows: ListingRow[];
  counts: SearchCounts;
  /** Listings of the chosen search type. */
  count: number;
  page: number;
  pages: number;
}

/** Prepared statements by their SQL; the SQL comes from a bounded set of fragments. */
class StatementCache {
  private readonly map = new Map<string, Database.Statement>();
  constructor(
    private readonly db: Database.Database,
    private readonly limit = 300,
  ) {}
  get(sql: string): Database.Statement {
    let st = this.map.get(sql);
    if (st) {
      this.map.delete(sql);
    } else {
      st = this.db.prepare(sql);
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value!);
    }
    this.map.set(sql, st);
    return st;
  }
}

const caches = new WeakMap<Database.Database, StatementCache>();
function cache(db: Database.Database): StatementCache {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new StatementCache(db)));
  return c;
}

function countsSql(where: string): string {
  // The broker's own sets are small: walk them (CROSS JOIN keeps that order) instead of
  // testing every listing of the filter against them.
  const from = (set: string) => `FROM (${set}) s CROSS JOIN listings l ON l.id = s.listing_id WHERE ${where}`;
  return `SELECT
    (SELECT COUNT(*) FROM listings l WHERE ${where}) AS total,
    (SELECT COUNT(*) ${from(OPENED)}) AS opened,
    (SELECT COUNT(*) ${from(`${OPENED} UNION ${HIDDEN}`)}) AS taken,
    (SELECT COUNT(*) ${from(`SELECT DISTINCT listing_id FROM hides WHERE blocked_until > @now`)}) AS hidden,
    (SELECT COUNT(*) ${from(`SELECT DISTINCT listing_id FROM hides WHERE blocked_until > @now AND user_id = @user`)}) AS hiddenByMe,
    (SELECT COUNT(*) ${from(
      `SELECT DISTINCT h.listing_id FROM hides h JOIN favourites v ON v.listing_id = h.listing_id AND v.user_id = @user
       WHERE h.blocked_until > @now AND h.user_id <> @user`,
    )}) AS hiddenFavs,
    (SELECT COUNT(*) ${from(FAVS)}) AS favs`;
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
export function searchCounts(db: Database.Database, q: SearchQuery): SearchCounts {
  const { where, params } = filters(q);
  return cache(db).get(countsSql(where)).get(params) as SearchCounts;
}

/** Runs the search: the page asked for (the last page when it asked for more) and the counts. */
export function runSearch(db: Database.Database, q: SearchQuery): SearchResult {
  const { where, params } = filters(q);
  const counts = cache(db).get(countsSql(where)).get(params) as SearchCounts;
  const count = typeCount(counts, q.type);
  const pages = Math.ceil(count / PAGE_SIZE);
  const page = Math.min(q.page, Math.max(1, pages));
  const order = [...q.order, 'l.created_at DESC', 'l.id DESC'].filter((t, i, a) => a.indexOf(t) === i);
  const sql =
    `SELECT l.* FROM listings l WHERE ${where}${TYPE_WHERE[q.type]} ` +
    `ORDER BY ${order.join(', ')} LIMIT ${PAGE_SIZE} OFFSET @offset`;
  const rows = count === 0 ? [] : (cache(db).get(sql).all({ ...params, offset: (page - 1) * PAGE_SIZE }) as ListingRow[]);
  return { rows, counts, count, page, pages };
}

/** The badge counts of the wire. */
export function wireCounts(collection: Collection, c: SearchCounts): Record<string, number> {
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
