// Money. A balance changes only together with a ledger row, inside the caller's transaction,
// so a paid action and its charge either both happen or neither does.

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

export class InsufficientFunds extends Error {
  constructor(
    readonly balance: number,
    readonly needed: number,
  ) {
    super(`insufficient funds: balance ${balance}, needed ${needed}`);
    this.name = 'InsufficientFunds';
  }
}

export class UnknownAccount extends Error {
  constructor(readonly userId: number) {
    super(`no such user ${userId}`);
    this.name = 'UnknownAccount';
  }
}

export interface LedgerRow {
  id: number;
  user_id: number;
  /** Roubles, negative for a charge. */
  amount: number;
  /** Roubles after the move. */
  balance: number;
  reason: string;
  ref: string | null;
  created_at: number;
}

const toKop = (roubles: number) => Math.round(roubles * 100);
const toRoubles = (kop: number) => kop / 100;

/** The user's balance in roubles; 0 for an unknown user. */
export function balanceOf(db: Database.Database, userId: number): number {
  const row = prepared(db, 'SELECT balance_kop FROM users WHERE id = ?').get(userId) as { balance_kop: number } | undefined;
  return row ? toRoubles(row.balance_kop) : 0;
}

/**
 * Moves `amount` roubles (negative = a charge) on the user's balance and writes the ledger row.
 * Must run inside `db.transaction`. Throws InsufficientFunds when a charge exceeds the balance
 * (nothing is written then) and UnknownAccount for an unknown user. Returns the new balance.
 */
export function moveMoney(
  db: Database.Database,
  userId: number,
  amount: number,
  reason: string,
  ref?: string,
  at: number = Date.now(),
): number {
  if (!db.inTransaction) throw new Error('moveMoney must run inside a transaction');
  if (!Number.isFinite(amount)) throw new RangeError(`bad amount ${amount}`);
  const kop = toKop(amount);
  const row = prepared(db, 'SELECT balance_kop FROM users WHERE id = ?').get(userId) as { balance_kop: number } | undefined;
  if (!row) throw new UnknownAccount(userId);
  const after = row.balance_kop + kop;
  if (after < 0) throw new InsufficientFunds(toRoubles(row.balance_kop), -amount);
  prepared(db, 'UPDATE users SET balance_kop = ? WHERE id = ?').run(after, userId);
  prepared(
    db,
    'INSERT INTO ledger (user_id, amount_kop, balance_kop, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, kop, after, reason, ref ?? null, at);
  return toRoubles(after);
}

/** One ledger row of this user, or undefined. */
export function ledgerRow(db: Database.Database, userId: number, id: number): LedgerRow | undefined {
  const r = prepared(db, 'SELECT id, user_id, amount_kop, balance_kop, reason, ref, created_at FROM ledger WHERE id = ? AND user_id = ?')
    .get(id, userId) as
    | { id: number; user_id: number; amount_kop: number; balance_kop: number; reason: string; ref: string | null; created_at: number }
    | undefined;
  if (!r) return undefined;
  return { id: r.id, user_id: r.user_id, amount: toRoubles(r.amount_kop), balance: toRoubles(r.balance_kop), reason: r.reason, ref: r.ref, created_at: r.created_at };
}
