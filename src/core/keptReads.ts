// Which operations' answers are kept for a time without a network (keep.ts keeps them): the
// service client asks this of every request, so it is loaded with the first screen, while the
// keeping itself is loaded after it (keepLater.ts).

import { isOne, isRecord, isSuccess } from './values';

export interface ReadRule {
  /** The request is not one whose answer stands for what a screen shows. */
  skip?(fields: Record<string, unknown>): boolean;
  /** The answer is a success worth keeping. */
  ok(feed: Record<string, unknown>): boolean;
  listings(feed: Record<string, unknown>): number;
}

const rows = (feed: Record<string, unknown>) => (Array.isArray(feed.rows) ? feed.rows.length : 0);
const search: ReadRule = {
  skip: (f) => f.onlycounts !== undefined,
  ok: (feed) => Array.isArray(feed.rows),
  listings: rows,
};

/** The read operations whose answers are kept. */
export const READS: Readonly<Record<string, ReadRule>> = {
  'call_search.php': search,
  'search_brokers.php': search,
  'search_freshobjs.php': { ...search, ok: (feed) => isOne(feed.freshobjs_status) && Array.isArray(feed.rows) },
  'call_history.php': { ok: (feed) => isSuccess(feed.status) && Array.isArray(feed.rows), listings: rows },
  'call_profile.php': { ok: (feed) => isRecord(feed.profile), listings: () => 1 },
  'call_balance.php': { ok: (feed) => 'value' in feed, listings: () => 0 },
  'mprofile_default.php': { skip: (f) => String(f.clear_prm) !== '0', ok: (feed) => isOne(feed.status), listings: () => 0 },
};

/** Paid actions whose answer carries the listing as it now is and the balance: the kept card and balance take them. */
export const CARD_PATCHES: ReadonlySet<string> = new Set(['call_open_flat.php', 'call_hide_flat.php']);

export function isKeptRead(op: string): boolean {
  return Object.hasOwn(READS, op);
}
