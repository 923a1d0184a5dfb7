// What a broker does with a listing: open its phone, hide it, keep it as a favourite. Money
// moves inside the same transaction as the action and its ledger row, and each action leaves
// a history entry. Notifications to send are returned, to go out after the commit.

import { USER_COLUMNS, parseUserId, type User } from './accounts.ts';
import type { Db } from './engine.ts';
import { InsufficientFunds, balanceOf, moveMoney } from './ledger.ts';
import { formatUntil, type ListingRow } from './listings.ts';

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

export function blockPrices(db: Db): Promise<BlockPrice[]> {
  return db.all<BlockPrice>('SELECT id, label AS type, price, minutes FROM block_prices ORDER BY id');
}

/** The broker's own numbers: the login (as ten digits when it is a Russian number) and any extra ones. */
export async function userPhones(db: Db, userId: number): Promise<string[]> {
  const login = await db.value<string>('SELECT login FROM users WHERE id = ?', [userId]);
  if (login === undefined) return [];
  return phonesOf(login, await db.column<string>('SELECT phone FROM user_phones WHERE user_id = ? ORDER BY position', [userId]));
}

/** The numbers of a broker with this login and these extra numbers (in their order), once each. */
export function phonesOf(login: string, extra: readonly string[]): string[] {
  const digits = login.replace(/\D/g, '');
  const own = /^[78]\d{10}$/.test(digits) ? digits.slice(1) : login;
  return [own, ...extra].filter((p, i, a) => p && a.indexOf(p) === i);
}

interface HideRow {
  id: number;
  listing_id: number;
  user_id: number;
  phone: string;
  blocked_until: number;
}

function activeHide(db: Db, listingId: number, now: number): Promise<HideRow | undefined> {
  return db.get<HideRow>(
    'SELECT id, listing_id, user_id, phone, blocked_until FROM hides WHERE listing_id = ? AND blocked_until > ? ORDER BY blocked_until DESC LIMIT 1',
    [listingId, now],
  );
}

async function hasOpened(db: Db, userId: number, listingId: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM opens WHERE user_id = ? AND listing_id = ?', [userId, listingId])) !== undefined;
}

async function addHistory(db: Db, userId: number, listingId: number, event: string, now: number, until?: number): Promise<void> {
  await db.run('INSERT INTO history (user_id, listing_id, event, until, created_at) VALUES (?, ?, ?, ?, ?)', [
    userId,
    listingId,
    event,
    until ?? null,
    now,
  ]);
}

function charge(db: Db, userId: number, price: number, reason: string, listing: ListingRow, now: number): Promise<number> {
  return moveMoney(db, userId, -price, reason, `listing:${listing.id}`, now);
}

/** The listing, locked until the transaction ends: two brokers acting on one listing take turns. */
const LOCKED_LISTING = {
  sqlite: 'SELECT * FROM listings WHERE id = ?',
  postgres: 'SELECT * FROM listings WHERE id = ? FOR UPDATE',
};

/**
 * Opens the listing's phone for the broker, charging its price once: a second open (also a
 * concurrent one) finds the broker's row and charges nothing.
 */
export function openPhone(db: Db, userId: number, listingId: number, now: number): Promise<ActionResult> {
  return db.transaction(async (tx): Promise<ActionResult> => {
    const listing = await tx.get<ListingRow>(LOCKED_LISTING, [listingId]);
    if (!listing) return { ok: false, error: TEXTS.noListing };
    // The author's own listing is open to them already, at no charge.
    if (listing.author_id === userId || (await hasOpened(tx, userId, listingId))) return { ok: true, balance: await balanceOf(tx, userId), notices: [] };
    const hide = await activeHide(tx, listingId, now);
    if (hide && hide.user_id !== userId) return { ok: false, error: TEXTS.hiddenByOther(formatUntil(hide.blocked_until, now)) };
    let balance: number;
    try {
      balance = await charge(tx, userId, listing.view_price, 'open', listing, now);
    } catch (e) {
      if (e instanceof InsufficientFunds) return { ok: false, error: TEXTS.noMoney(listing.view_price, e.balance) };
      throw e;
    }
    await tx.run('INSERT INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, ?, ?)', [userId, listingId, listing.view_price, now]);
    await addHistory(tx, userId, listingId, 'open', now);
    return { ok: true, balance, notices: [] };
  });
}

/**
 * Hides the listing's phone for the chosen period: others who have not opened it see the
 * broker's number instead. The hider gets the owner's number (an open at no charge). Brokers
 * who keep the listing as a favourite are told.
 */
export function hidePhone(db: Db, userId: number, listingId: number, phone: string, periodId: string, now: number): Promise<ActionResult> {
  return db.transaction(async (tx): Promise<ActionResult> => {
    const listing = await tx.get<ListingRow>(LOCKED_LISTING, [listingId]);
    if (!listing) return { ok: false, error: TEXTS.noListing };
    if (listing.author_id === userId) return { ok: false, error: TEXTS.ownListing };
    const period = /^\d{1,6}$/.test(periodId.trim()) ? (await blockPrices(tx)).find((p) => p.id === Number(periodId)) : undefined;
    if (!period) return { ok: false, error: TEXTS.noPeriod };
    if (!(await userPhones(tx, userId)).includes(phone)) return { ok: false, error: TEXTS.noPhone };
    const hide = await activeHide(tx, listingId, now);
    if (hide) {
      const until = formatUntil(hide.blocked_until, now);
      return { ok: false, error: hide.user_id === userId ? TEXTS.alreadyHiddenByMe(until) : TEXTS.hiddenByOther(until) };
    }
    let balance: number;
    try {
      balance = await charge(tx, userId, period.price, 'hide', listing, now);
    } catch (e) {
      if (e instanceof InsufficientFunds) return { ok: false, error: TEXTS.noMoney(period.price, e.balance) };
      throw e;
    }
    const until = now + period.minutes * 60_000;
    await tx.run('INSERT INTO hides (listing_id, user_id, phone, period_id, price, started_at, blocked_until) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      listingId,
      userId,
      phone,
      period.id,
      period.price,
      now,
      until,
    ]);
    await tx.run('INSERT INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING', [userId, listingId, now]);
    await addHistory(tx, userId, listingId, 'hide', now, until);
    const fans = await tx.column<number>('SELECT user_id FROM favourites WHERE listing_id = ? AND user_id <> ?', [listingId, userId]);
    return { ok: true, balance, notices: fans.map((u) => ({ userId: u, code: 'n_hidden_fav' as const, listingId })) };
  });
}

/** Toggles the listing among the broker's favourites; returns the new mark, or undefined for no listing. */
export function toggleFavourite(db: Db, userId: number, listingId: number, now: number): Promise<0 | 1 | undefined> {
  return db.transaction(async (tx): Promise<0 | 1 | undefined> => {
    if (!(await tx.get(LOCKED_LISTING, [listingId]))) return undefined;
    const removed = await tx.run('DELETE FROM favourites WHERE user_id = ? AND listing_id = ?', [userId, listingId]);
    if (removed) {
      await addHistory(tx, userId, listingId, 'unfav', now);
      return 0;
    }
    await tx.run('INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)', [userId, listingId, now]);
    await addHistory(tx, userId, listingId, 'fav', now);
    return 1;
  });
}

/** Whether some hide's time is up and it has not been closed yet. */
const DUE_HIDE = 'SELECT 1 FROM hides WHERE ended_at IS NULL AND blocked_until <= ? LIMIT 1';

export async function hidesToEnd(db: Db, now: number): Promise<boolean> {
  return (await db.value(DUE_HIDE, [now])) !== undefined;
}

/**
 * The user named by an id as the client sends it, and (for a user found) whether a hide is due
 * to end (hidesToEnd): one statement, so one snapshot and one round trip.
 */
export async function userAndHidesDue(db: Db, id: unknown, now: number): Promise<{ user: User | undefined; due: boolean }> {
  const n = parseUserId(id);
  if (n === null) return { user: undefined, due: false };
  const row = await db.get<User & { due: boolean | number }>(`SELECT ${USER_COLUMNS}, EXISTS (${DUE_HIDE}) AS due FROM users WHERE id = ?`, [now, n]);
  if (!row) return { user: undefined, due: false };
  const { due, ...user } = row;
  return { user, due: !!due };
}

/**
 * Closes the hides whose time is up: each is marked once, the hider gets a history entry and
 * the "n_hidden_me" notice, and the listing's fans "n_hidden_fav2" (unless it is hidden again).
 */
export async function endHides(db: Db, now: number): Promise<Notice[]> {
  // Most calls find nothing due: look before taking the write lock.
  if (!(await hidesToEnd(db, now))) return [];
  return db.transaction(async (tx): Promise<Notice[]> => {
    const ended = await tx.all<HideRow>(
      'SELECT id, listing_id, user_id, phone, blocked_until FROM hides WHERE ended_at IS NULL AND blocked_until <= ? ORDER BY blocked_until LIMIT 500',
      [now],
    );
    const notices: Notice[] = [];
    for (const h of ended) {
      if ((await tx.run('UPDATE hides SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [now, h.id])) === 0) continue;
      await addHistory(tx, h.user_id, h.listing_id, 'hide_end', h.blocked_until, h.blocked_until);
      notices.push({ userId: h.user_id, code: 'n_hidden_me', listingId: h.listing_id });
      if (await activeHide(tx, h.listing_id, now)) continue;
      for (const u of await tx.column<number>('SELECT user_id FROM favourites WHERE listing_id = ? AND user_id <> ?', [h.listing_id, h.user_id])) {
        notices.push({ userId: u, code: 'n_hidden_fav2', listingId: h.listing_id });
      }
    }
    return notices;
  });
}
