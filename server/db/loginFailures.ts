// The wrong-password counts of the sign-in lanes and the addresses logins signed in from
// (migrations/sharedLoginFailures.ts), shared by every process of the service.

import type { Db } from './engine.ts';

export interface LaneFailures {
  key: string;
  /** Wrong tries counted. */
  count: number;
  /** Tries being checked now, counted as wrong until they are answered. */
  pending: number;
  /** When the last try started or failed. */
  last: number;
}

// The no-op update takes the row's lock, so that a parallel try of any process waits for this
// one's transaction and then reads what it wrote.
const TAKE_LANE = {
  sqlite: `INSERT INTO login_failures (key, count, pending, last_at) VALUES (?, 0, 0, ?)
       ON CONFLICT (key) DO UPDATE SET count = count
       RETURNING key, count, pending, last_at AS last`,
  postgres: `INSERT INTO login_failures AS f (key, count, pending, last_at) VALUES (?, 0, 0, ?)
       ON CONFLICT (key) DO UPDATE SET count = f.count
       RETURNING key, count, pending, last_at AS last`,
};

/**
 * The lanes' counts, each row made when missing and held until the transaction `tx` ends; taken
 * in key order, so that two tries on the same lanes never wait on each other in a circle.
 */
export async function takeLanes(tx: Db, keys: readonly string[], now: number): Promise<Map<string, LaneFailures>> {
  const lanes = new Map<string, LaneFailures>();
  for (const key of [...keys].sort()) lanes.set(key, (await tx.get<LaneFailures>(TAKE_LANE, [key, now]))!);
  return lanes;
}

export async function putLane(tx: Db, f: LaneFailures): Promise<void> {
  await tx.run('UPDATE login_failures SET count = ?, pending = ?, last_at = ? WHERE key = ?', [f.count, f.pending, f.last, f.key]);
}

const SETTLE_LANE = {
  sqlite: `UPDATE login_failures SET pending = MAX(pending - 1, 0), count = count + @wrong,
       last_at = CASE WHEN @wrong = 1 THEN @now ELSE last_at END WHERE key = @key`,
  postgres: `UPDATE login_failures SET pending = GREATEST(pending - 1, 0), count = count + @wrong,
       last_at = CASE WHEN @wrong = 1 THEN @now ELSE last_at END WHERE key = @key`,
};

/**
 * A try's outcome in its lanes, in one transaction: each stops counting it as pending, a wrong
 * one counts it as wrong; a good one clears its own lane (`cleared`) and keeps its address.
 */
export function settleLanes(db: Db, keys: readonly string[], wrong: boolean, now: number, cleared?: { key: string; address?: string }): Promise<void> {
  return db.transaction(async (tx) => {
    for (const key of [...keys].sort()) await tx.run(SETTLE_LANE, { key, wrong: wrong ? 1 : 0, now });
    if (!cleared) return;
    await tx.run('DELETE FROM login_failures WHERE key = ? AND pending = 0', [cleared.key]);
    await tx.run('UPDATE login_failures SET count = 0 WHERE key = ?', [cleared.key]);
    if (cleared.address !== undefined) {
      await tx.run('INSERT INTO login_addresses (key, at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at', [cleared.address, now]);
    }
  });
}

/** When the login last signed in from the address ("login\naddress"), if it did since `since`. */
export function goodAddressSince(db: Db, key: string, since: number): Promise<number | undefined> {
  return db.value<number>('SELECT at FROM login_addresses WHERE key = ? AND at > ?', [key, since]);
}

const KEEP_NEWEST = {
  failures: {
    sqlite: 'DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures ORDER BY last_at DESC LIMIT -1 OFFSET ?)',
    postgres: 'DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures ORDER BY last_at DESC OFFSET ?)',
  },
  addresses: {
    sqlite: 'DELETE FROM login_addresses WHERE key IN (SELECT key FROM login_addresses ORDER BY at DESC LIMIT -1 OFFSET ?)',
    postgres: 'DELETE FROM login_addresses WHERE key IN (SELECT key FROM login_addresses ORDER BY at DESC OFFSET ?)',
  },
};

/**
 * Forgets lanes last tried before `idleBefore` with nothing pending, or before `pendingBefore`
 * whatever they hold, and addresses older than `addressesBefore`; then, past `max` rows of
 * either, the oldest.
 */
export async function sweepLoginFailures(db: Db, at: { idleBefore: number; pendingBefore: number; addressesBefore: number }, max: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE last_at <= ? AND (pending = 0 OR last_at <= ?)', [at.idleBefore, at.pendingBefore]);
  await db.run('DELETE FROM login_addresses WHERE at <= ?', [at.addressesBefore]);
  if (((await db.value<number>('SELECT COUNT(*) FROM login_failures')) ?? 0) > max) await db.run(KEEP_NEWEST.failures, [max]);
  if (((await db.value<number>('SELECT COUNT(*) FROM login_addresses')) ?? 0) > max) await db.run(KEEP_NEWEST.addresses, [max]);
}
