// The answer of a search operation, made from its query alone: the search workers run this,
// and so does the main thread when no worker is ready, so both give the same answer.

import type { Db } from '../db/engine.ts';
import { blockPrices, phonesOf, userPhones } from '../db/actions.ts';
import { markedListings, wireListings } from '../db/listings.ts';
import { runSearch, searchAtOnce, searchCounts, wireCounts, type SearchQuery } from '../db/search.ts';
import type { BrokerCounts, OwnerCounts, SearchCounts, SearchResults } from '../../wire/operations.ts';

/** What a search answers when it runs (fresh searches say so in `freshobjs_status`). */
type Answered = { freshobjs_status?: 1 } & (SearchResults<OwnerCounts | BrokerCounts> | SearchCounts<OwnerCounts | BrokerCounts>);

export interface SearchTask {
  q: SearchQuery;
  /** Only the badge counts (the list is not shown). */
  onlyCounts: boolean;
}

export async function searchAnswer(db: Db, { q, onlyCounts }: SearchTask): Promise<Answered> {
  const status = q.collection === 'fresh' ? { freshobjs_status: 1 as const } : {};
  if (onlyCounts) return { ...status, counts: wireCounts(q.collection, await searchCounts(db, q)) };
  if (db.dialect === 'postgres') {
    // One statement reads it all: its snapshot is the answer's.
    const r = await searchAtOnce(db, q, true);
    return {
      ...status,
      rows: markedListings(q.userId, r.rows, r.states, r.photos, q.now),
      counts: wireCounts(q.collection, r.counts),
      pgnow: r.page,
      pgmax: r.pages,
      count: r.count,
      block_prices: r.blockPrices.map(({ id, type, price }) => ({ id, type, price })),
      user_phones: r.login === undefined ? [] : phonesOf(r.login, r.extraPhones),
    };
  }
  const r = await runSearch(db, q);
  return {
    ...status,
    rows: await wireListings(db, q.userId, r.rows, q.now),
    counts: wireCounts(q.collection, r.counts),
    pgnow: r.page,
    pgmax: r.pages,
    count: r.count,
    block_prices: (await blockPrices(db)).map(({ id, type, price }) => ({ id, type, price })),
    user_phones: await userPhones(db, q.userId),
  };
}

const utf8 = new TextEncoder();

/** The answer as the wire carries it (JSON), read from one snapshot of the database. */
export async function searchAnswerJson(db: Db, task: SearchTask): Promise<string> {
  // PostgreSQL's answer is one statement (the counts alone, one too): a transaction around it
  // would only add its round trips.
  if (db.dialect === 'postgres') return JSON.stringify(await searchAnswer(db, task));
  return db.transaction(async (tx) => JSON.stringify(await searchAnswer(tx, task)), 'read');
}

/** The answer's JSON in UTF-8. */
export async function searchAnswerBytes(db: Db, task: SearchTask): Promise<Uint8Array> {
  return utf8.encode(await searchAnswerJson(db, task));
}

/** The JSON in UTF-8 written into `buffer`, or undefined when it does not fit. */
export function encodeInto(json: string, buffer: ArrayBuffer): Uint8Array | undefined {
  const view = new Uint8Array(buffer);
  const { read, written } = utf8.encodeInto(json, view);
  return read === json.length ? view.subarray(0, written) : undefined;
}
