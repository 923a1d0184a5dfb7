// Money. A balance changes only together with a ledger row, inside the caller's transaction,
// so a paid action and its charge either both happen or neither does.

import type { Db } from './engine.ts';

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
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const kop = await db.value<number>('SELECT balance_kop FROM users WHERE id = ?', [userId]);
  return kop === undefined ? 0 : toRoubles(kop);
}

/**
 * Moves `amount` roubles (negative = a charge) on the user's balance and writes the ledger row.
 * Must run inside `db.transaction`; the user's row stays locked until it ends (on PostgreSQL,
 * where other transactions run meanwhile, so that two charges never both read one balance). Throws InsufficientFunds when a charge exceeds the balance
 * (nothing is written then) and UnknownAccount for an unknown user. Returns the new balance.
 */
export async function moveMoney(
  db: Db,
  userId: number,
  amount: number,
  reason: string,
  ref?: string,
  at: number = Date.now(),
): Promise<number> {
  if (!db.inTransaction) throw new Error('moveMoney must run inside a transaction');
  if (!Number.isFinite(amount)) throw new RangeError(`bad amount ${amount}`);
  const kop = toKop(amount);
  const before = await db.value<number>(LOCKED_BALANCE, [userId]);
  if (before === undefined) throw new UnknownAccount(userId);
  const after = before + kop;
  if (after < 0) throw new InsufficientFunds(toRoubles(before), -amount);
  await db.run('UPDATE users SET balance_kop = ? WHERE id = ?', [after, userId]);
  await db.run('INSERT INTO ledger (user_id, amount_kop, balance_kop, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    kop,
    after,
    reason,
    ref ?? null,
    at,
  ]);
  return toRoubles(after);
}

/** The balance, read for a change: SQLite's write transaction holds the whole file already. */
const LOCKED_BALANCE = {
  sqlite: 'SELECT balance_kop FROM users WHERE id = ?',
  postgres: 'SELECT balance_kop FROM users WHERE id = ? FOR UPDATE',
};

/**
 * Holds the user's row until the transaction ends, so that what the transaction reads next
 * (on PostgreSQL each statement sees what was committed before it) is not changed by another
 * move of this user's money meanwhile.
 */
export async function lockAccount(db: Db, userId: number): Promise<void> {
  await db.value(LOCKED_BALANCE, [userId]);
}

/** The ledger row a move has just written in this transaction. */
export async function lastLedgerId(db: Db, userId: number): Promise<number> {
  return (await db.value<number>('SELECT MAX(id) FROM ledger WHERE user_id = ?', [userId]))!;
}

/** One ledger row of this user, or undefined. */
export async function ledgerRow(db: Db, userId: number, id: number): Promise<LedgerRow | undefined> {
  const r = (await db.get('SELECT id, user_id, amount_kop, balance_kop, reason, ref, created_at FROM ledger WHERE id = ? AND user_id = ?', [
    id,
    userId,
  ])) as
    | { id: number; user_id: number; amount_kop: number; balance_kop: number; reason: string; ref: string | null; created_at: number }
    | undefined;
  if (!r) return undefined;
  return { id: r.id, user_id: r.user_id, amount: toRoubles(r.amount_kop), balance: toRoubles(r.balance_kop), reason: r.reason, ref: r.ref, created_at: r.created_at };
}
