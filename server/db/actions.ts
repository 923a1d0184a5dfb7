// What a broker does with a listing: open its phone, hide it, keep it as a favourite. Money
// moves inside the same transaction as the action and its ledger row, and each action leaves
// a history entry. Notifications to send are returned, to go out after the commit.

import type Database from 'better-sqlite3';
import { InsufficientFunds, balanceOf, moveMoney } from './ledger.ts';
import { formatUntil, listingRow, type ListingRow } from './listings.ts';
import { prepared } from './statements.ts';

import type { PushCode } from '../../wire/constants.ts';

export type { PushCode };

export interface Notice {
  userId: number;
  code: PushCode;
  listingId: number;
}

export interface BlockPrice {
  id: number;
  type: string;
  price: number;
  minutes: number;
}

export type ActionResult = { ok: true; balance: number; notices: Notice[] } | { ok: false; error: string };

export const TEXTS = {
  noListing: 'Квартира не найдена. Обновите список.',
  noPeriod: 'Выберите, на какое время скрыть телефон.',
  noPhone: 'Выберите свой номер телефона.',
  alreadyHiddenByMe: (until: string) => `Вы уже скрыли этот телефон до ${until}.`,
  hiddenByOther: (until: string) => `Телефон скрыт другим брокером до ${until}. Попробуйте позже.`,
  ownListing: 'Это Ваша квартира: её телефон не скрывают от других брокеров.',
  noMoney: (price: number, balance: number) =>
    `Недостаточно средств: нужно ${price} p, на балансе ${balance} p. Пополните баланс.`,
};

export function blockPrices(db: Database.Database): BlockPrice[] {
  return prepared(db, 'SELECT id, label AS type, price, minutes FROM block_prices ORDER BY id').all() as BlockPrice[];
}

/** The broker's own numbers: the login (as ten digits when it is a Russian number) and any extra ones. */
export function userPhones(db: Database.Database, userId: number): string[] {
  const user = prepared(db, 'SELECT login FROM users WHERE id = ?').get(userId) as { login: string } | undefined;
  if (!user) return [];
  const digits = user.login.replace(/\D/g, '');
  const own = /^[78]\d{10}$/.test(digits) ? digits.slice(1) : user.login;
  const extra = prepared(db, 'SELECT phone FROM user_phones WHERE user_id = ? ORDER BY position', 'pluck').all(userId) as string[];
  return [own, ...extra].filter((p, i, a) => p && a.indexOf(p) === i);
}

interface HideRow {
  id: number;
  listing_id: number;
  user_id: number;
  phone: string;
  blocked_until: number;
}

function activeHide(db: Database.Database, listingId: number, now: number): HideRow | undefined {
  return prepared(
    db,
    'SELECT id, listing_id, user_id, phone, blocked_until FROM hides WHERE listing_id = ? AND blocked_until > ? ORDER BY blocked_until DESC LIMIT 1',
  ).get(listingId, now) as HideRow | undefined;
}

function hasOpened(db: Database.Database, userId: number, listingId: number): boolean {
  return prepared(db, 'SELECT 1 FROM opens WHERE user_id = ? AND listing_id = ?').get(userId, listingId) !== undefined;
}

function addHistory(db: Database.Database, userId: number, listingId: number, event: string, now: number, until?: number): void {
  prepared(db, 'INSERT INTO history (user_id, listing_id, event, until, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    listingId,
    event,
    until ?? null,
    now,
  );
}

function charge(db: Database.Database, userId: number, price: number, reason: string, listing: ListingRow, now: number): number {
  return moveMoney(db, userId, -price, reason, `listing:${listing.id}`, now);
}

/**
 * Opens the listing's phone for the broker, charging its price once: a second open (also a
 * concurrent one) finds the broker's row and charges nothing.
 */
export function openPhone(db: Database.Database, userId: number, listingId: number, now: number): ActionResult {
  return db.transaction((): ActionResult => {
    const listing = listingRow(db, listingId);
    if (!listing) return { ok: false, error: TEXTS.noListing };
    // The author's own listing is open to them already, at no charge.
    if (listing.author_id === userId || hasOpened(db, userId, listingId)) return { ok: true, balance: balanceOf(db, userId), notices: [] };
    const hide = activeHide(db, listingId, now);
    if (hide && hide.user_id !== userId) return { ok: false, error: TEXTS.hiddenByOther(formatUntil(hide.blocked_until, now)) };
    let balance: number;
    try {
      balance = charge(db, userId, listing.view_price, 'open', listing, now);
    } catch (e) {
      if (e instanceof InsufficientFunds) return { ok: false, error: TEXTS.noMoney(listing.view_price, e.balance) };
      throw e;
    }
    prepared(db, 'INSERT INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      listingId,
      listing.view_price,
      now,
    );
    addHistory(db, userId, listingId, 'open', now);
    return { ok: true, balance, notices: [] };
  }).immediate();
}

/**
 * Hides the listing's phone for the chosen period: others who have not opened it see the
 * broker's number instead. The hider gets the owner's number (an open at no charge). Brokers
 * who keep the listing as a favourite are told.
 */
export function hidePhone(
  db: Database.Database,
  userId: number,
  listingId: number,
  phone: string,
  periodId: string,
  now: number,
): ActionResult {
  return db.transaction((): ActionResult => {
    const listing = listingRow(db, listingId);
    if (!listing) return { ok: false, error: TEXTS.noListing };
    if (listing.author_id === userId) return { ok: false, error: TEXTS.ownListing };
    const period = /^\d{1,6}$/.test(periodId.trim()) ? blockPrices(db).find((p) => p.id === Number(periodId)) : undefined;
    if (!period) return { ok: false, error: TEXTS.noPeriod };
    if (!userPhones(db, userId).includes(phone)) return { ok: false, error: TEXTS.noPhone };
    const hide = activeHide(db, listingId, now);
    if (hide) {
      const until = formatUntil(hide.blocked_until, now);
      return { ok: false, error: hide.user_id === userId ? TEXTS.alreadyHiddenByMe(until) : TEXTS.hiddenByOther(until) };
    }
    let balance: number;
    try {
      balance = charge(db, userId, period.price, 'hide', listing, now);
    } catch (e) {
      if (e instanceof InsufficientFunds) return { ok: false, error: TEXTS.noMoney(period.price, e.balance) };
      throw e;
    }
    const until = now + period.minutes * 60_000;
    prepared(
      db,
      'INSERT INTO hides (listing_id, user_id, phone, period_id, price, started_at, blocked_until) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(listingId, userId, phone, period.id, period.price, now, until);
    prepared(db, 'INSERT OR IGNORE INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?)').run(
      userId,
      listingId,
      now,
    );
    addHistory(db, userId, listingId, 'hide', now, until);
    const fans = prepared(db, 'SELECT user_id FROM favourites WHERE listing_id = ? AND user_id <> ?', 'pluck')
      .all(listingId, userId) as number[];
    return { ok: true, balance, notices: fans.map((u) => ({ userId: u, code: 'n_hidden_fav' as const, listingId })) };
  }).immediate();
}

/** Toggles the listing among the broker's favourites; returns the new mark, or undefined for no listing. */
export function toggleFavourite(db: Database.Database, userId: number, listingId: number, now: number): 0 | 1 | undefined {
  return db.transaction((): 0 | 1 | undefined => {
    if (!listingRow(db, listingId)) return undefined;
    const removed = prepared(db, 'DELETE FROM favourites WHERE user_id = ? AND listing_id = ?').run(userId, listingId).changes;
    if (removed) {
      addHistory(db, userId, listingId, 'unfav', now);
      return 0;
    }
    prepared(db, 'INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)').run(userId, listingId, now);
    addHistory(db, userId, listingId, 'fav', now);
    return 1;
  }).immediate();
}

/** Whether some hide's time is up and it has not been closed yet. */
export function hidesToEnd(db: Database.Database, now: number): boolean {
  return prepared(db, 'SELECT 1 FROM hides WHERE ended_at IS NULL AND blocked_until <= ? LIMIT 1').get(now) !== undefined;
}

/**
 * Closes the hides whose time is up: each is marked once, the hider gets a history entry and
 * the "n_hidden_me" notice, and the listing's fans "n_hidden_fav2" (unless it is hidden again).
 */
export function endHides(db: Database.Database, now: number): Notice[] {
  // Most calls find nothing due: look before taking the write lock.
  if (!hidesToEnd(db, now)) return [];
  return db.transaction((): Notice[] => {
    const ended = prepared(db, 'SELECT id, listing_id, user_id, phone, blocked_until FROM hides WHERE ended_at IS NULL AND blocked_until <= ? ORDER BY blocked_until LIMIT 500')
      .all(now) as HideRow[];
    const notices: Notice[] = [];
    const mark = prepared(db, 'UPDATE hides SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
    const fansOf = prepared(db, 'SELECT user_id FROM favourites WHERE listing_id = ? AND user_id <> ?', 'pluck');
    for (const h of ended) {
      if (mark.run(now, h.id).changes === 0) continue;
      addHistory(db, h.user_id, h.listing_id, 'hide_end', h.blocked_until, h.blocked_until);
      notices.push({ userId: h.user_id, code: 'n_hidden_me', listingId: h.listing_id });
      if (activeHide(db, h.listing_id, now)) continue;
      for (const u of fansOf.all(h.listing_id, h.user_id) as number[]) {
        notices.push({ userId: u, code: 'n_hidden_fav2', listingId: h.listing_id });
      }
    }
    return notices;
  }).immediate();
}
