// A broker's history: what they did with which listing, newest first, each entry a listing
// record as the broker sees the listing now, coloured and titled by what happened.

import type { Db } from './engine.ts';
import type { HistoryRecord } from '../../wire/operations.ts';
import { formatDate, listingRows, wireListings, type WireListing } from './listings.ts';

export const HISTORY_LIMIT = 200;

interface HistoryRow {
  id: number;
  listing_id: number;
  event: string;
  until: number | null;
  created_at: number;
}

/** The card colour and title of an entry. */
export function historyTitle(event: string, at: number, until: number | null): { tabcolor: string; tabtitle: string } {
  switch (event) {
    case 'open':
      return { tabcolor: 'green', tabtitle: `Открыт ${formatDate(at)}` };
    case 'hide':
      return { tabcolor: 'red', tabtitle: `Скрыт до ${formatDate(until ?? at)}` };
    case 'hide_end':
      return { tabcolor: 'mudgreen', tabtitle: `Скрытие закончилось ${formatDate(until ?? at)}` };
    case 'fav':
      return { tabcolor: 'pink', tabtitle: `В избранном с ${formatDate(at)}` };
    default:
      return { tabcolor: '', tabtitle: `Убран из избранного ${formatDate(at)}` };
  }
}

/**
 * The app shows history entries as they come, without the decoration it gives search rows
 * and popovers: the entry carries the rooms line and whole prices itself, as those show them.
 */
export function historyCard(w: WireListing): HistoryRecord {
  return {
    ...w,
    pricemin: Math.round(w.pricemin),
    priceusd: Math.round(w.priceusd),
    dsroom: w.room === 0 ? 'комната' : `${w.room}к. квартира`,
  };
}

export async function historyOf(db: Db, userId: number, now: number): Promise<HistoryRecord[]> {
  const entries = await db.all<HistoryRow>('SELECT id, listing_id, event, until, created_at FROM history WHERE user_id = ? ORDER BY id DESC LIMIT ?', [
    userId,
    HISTORY_LIMIT,
  ]);
  const rows = await listingRows(db, [...new Set(entries.map((e) => e.listing_id))]);
  const wire = new Map((await wireListings(db, userId, [...rows.values()], now)).map((w) => [w.ID, historyCard(w)]));
  return entries
    .filter((e) => wire.has(e.listing_id))
    .map((e) => ({ ...wire.get(e.listing_id)!, ...historyTitle(e.event, e.created_at, e.until) }));
}
