// The answer of a search operation, made from its query alone: the search workers run this,
// and so does the main thread when no worker is ready, so both give the same answer.

import type Database from 'better-sqlite3';
import { blockPrices, userPhones } from '../db/actions.ts';
import { wireListings } from '../db/listings.ts';
import { runSearch, searchCounts, wireCounts, type SearchQuery } from '../db/search.ts';
import type { BrokerCounts, OwnerCounts, SearchCounts, SearchResults } from '../../wire/operations.ts';

/** What a search answers when it runs (fresh searches say so in `freshobjs_status`). */
type Answered = { freshobjs_status?: 1 } & (SearchResults<OwnerCounts | BrokerCounts> | SearchCounts<OwnerCounts | BrokerCounts>);

export interface SearchTask {
  q: SearchQuery;
  /** Only the badge counts (the list is not shown). */
  onlyCounts: boolean;
}

export function searchAnswer(db: Database.Database, { q, onlyCounts }: SearchTask): Answered {
  const status = q.collection === 'fresh' ? { freshobjs_status: 1 as const } : {};
  if (onlyCounts) return { ...status, counts: wireCounts(q.collection, searchCounts(db, q)) };
  const r = runSearch(db, q);
  return {
    ...status,
    rows: wireListings(db, q.userId, r.rows, q.now),
    counts: wireCounts(q.collection, r.counts),
    pgnow: r.page,
    pgmax: r.pages,
    count: r.count,
    block_prices: blockPrices(db).map(({ id, type, price }) => ({ id, type, price })),
    user_phones: userPhones(db, q.userId),
  };
}

const utf8 = new TextEncoder();

/** Per connection: the answer's JSON, made inside one read transaction. */
const snapshots = new WeakMap<Database.Database, (task: SearchTask) => string>();

/** The answer as the wire carries it (JSON), read from one snapshot of the database. */
export function searchAnswerJson(db: Database.Database, task: SearchTask): string {
  let snapshot = snapshots.get(db);
  if (!snapshot) {
    snapshot = db.transaction((t: SearchTask) => JSON.stringify(searchAnswer(db, t)));
    snapshots.set(db, snapshot);
  }
  return snapshot(task);
}

/** The answer's JSON in UTF-8. */
export function searchAnswerBytes(db: Database.Database, task: SearchTask): Uint8Array {
  return utf8.encode(searchAnswerJson(db, task));
}

/** The JSON in UTF-8 written into `buffer`, or undefined when it does not fit. */
export function encodeInto(json: string, buffer: ArrayBuffer): Uint8Array | undefined {
  const view = new Uint8Array(buffer);
  const { read, written } = utf8.encodeInto(json, view);
  return read === json.length ? view.subarray(0, written) : undefined;
}
