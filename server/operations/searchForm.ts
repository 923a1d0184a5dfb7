// The search form of the three searches, read into the typed query the database runs.
// Nothing of the form reaches SQL: sort values are looked up in SORTS, numbers are parsed.

import { STATION_NAMES } from '../data/stations.ts';
import { rateOf, streetKey } from '../db/listings.ts';
import { FRESH_WINDOW_MINUTES, SORTS, type Collection, type SearchQuery, type SearchType } from '../db/search.ts';
import { list, readAmount, text, type FormBody } from '../http.ts';
import { SEARCH_TYPES, STATION_FIELDS, type SortValue } from '../../wire/constants.ts';
import type { SearchRequest } from '../../wire/operations.ts';

/**
 * Turns the raw text fields of a search form into a SearchQuery. It starts from a query with safe
 * defaults and sets an optional filter only when its field yields a usable value. Malformed
 * numbers, stations and search types are dropped without complaint, whereas an unknown sort value
 * raises BadSearch and stops the whole read.
 */
export class BadSearch extends Error {}


/**
 * Accepts one to nine digits once trimmed, so the result is an exact non-negative integer; "",
 * "-5" and "1e3" give undefined.
 */
function readInt(text: string): number | undefined {
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : undefined;
}

const TYPES: Record<Collection, readonly SearchType[]> = SEARCH_TYPES;

/** Reads a search form. Throws BadSearch for a sort value that is not one of the choices. */
export function readSearch(body: FormBody<SearchRequest>, collection: Collection, userId: number, now: number): SearchQuery {
  const q: SearchQuery = { collection, userId, now, order: [], type: 'all', page: 1 };

  const exact: number[] = [];
  (['cr1', 'cr2', 'cr3', 'cr4'] as const).forEach((f, i) => {
    if (text(body, f) === 'true') exact.push(i);
  });
  const fourPlus = text(body, 'cr5') === 'true';
  if (exact.length || fourPlus) q.rooms = { exact, fourPlus };

  const rate = rateOf(text(body, 'srvalute')) ?? 1;
  const min = readAmount(text(body, 'srpricemin'));
  const max = readAmount(text(body, 'srpricemax'));
  // Rounding inward keeps whole-number bounds inside the requested range: at a rate of 2.5, prices
  // 3 to 5 become 8 to 12.
  if (min !== undefined) q.priceMin = Math.ceil(min * rate);
  if (max !== undefined) q.priceMax = Math.floor(max * rate);

  let per = readInt(text(body, 'per'));
  // For 'fresh', a missing or zero period means the full window and a longer one is capped to it;
  // elsewhere, it leaves `since` unset.
  if (collection === 'fresh') per = Math.min(per || FRESH_WINDOW_MINUTES, FRESH_WINDOW_MINUTES);
  if (per) q.since = now - per * 60_000;

  const street = streetKey(text(body, 'srstreet').trim()).slice(0, 100);
  if (street) q.street = street;

  const sent = list(body, STATION_FIELDS[collection].ids);
  if (sent.length) {
    const ids = new Set<number>();
    for (const s of sent) {
      const id = readInt(s);
      if (id !== undefined && id >= 1 && id <= STATION_NAMES.length) ids.add(id);
    }
    q.stations = [...ids];
  }

  for (const s of list(body, 'sortings')) {
    // The own-property test keeps inherited names such as "constructor" from passing as sort
    // values.
    const term = Object.hasOwn(SORTS, s) ? SORTS[s as SortValue] : undefined;
    if (!term) throw new BadSearch(s);
    if (!q.order.includes(term)) q.order.push(term);
  }

  const type = text(body, 'searchtype') as SearchType;
  if (TYPES[collection].includes(type)) q.type = type;
  q.page = Math.max(1, readInt(text(body, 'currentpage')) ?? 1);
  return q;
}

