// Sign-in sessions: the browser holds a random key in a cookie, the service keeps only the
// key's SHA-256 digest, bound to the user. A session lives SESSION_DAYS since its last use.

import { hash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

const DAY_MS = 86_400_000;
/** How long a session lives after it was last renewed. */
export const SESSION_DAYS = 180;
export const SESSION_MS = SESSION_DAYS * DAY_MS;
/** A session in use is renewed at most this often, so that reading never writes the database each time. */
export const RENEW_EVERY_MS = DAY_MS;
/** Live sessions kept per user (phones, browsers); the oldest go first. */
const SESSIONS_PER_USER = 50;

export interface Session {
  id: number;
  userId: number;
  renewedAt: number;
  expiresAt: number;
}

const digest = (key: string) => hash('sha256', key, 'hex');

/**
 * Sessions this connection has just found live, by key digest, so that a broker's run of
 * requests reads the table once in a while instead of on every request. Every change this
 * module makes (end, replace, renew) is applied here at once; a change made from outside
 * (another process, a hand-run statement) is seen within RECHECK_MS. Expiry is checked
 * against the clock on every use.
 */
interface Verified {
  session: Session;
  checkedAt: number;
}
/** How long a verified session is trusted without reading its row again. */
export const RECHECK_MS = 5_000;
const VERIFIED_MAX = 10_000;
const verified = new WeakMap<Database.Database, Map<string, Verified>>();

function verifiedOf(db: Database.Database): Map<string, Verified> {
  let m = verified.get(db);
  if (!m) verified.set(db, (m = new Map()));
  return m;
}

/** Forgets the verified sessions that match (after they were ended or replaced). */
function forget(db: Database.Database, match: (s: Session) => boolean): void {
  const m = verified.get(db);
  if (!m) return;
  for (const [k, v] of m) if (match(v.session)) m.delete(k);
}

/** A key as the cookie may carry it: base64url of 32 random bytes. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session for the user; returns the key for the cookie (never stored). */
export function createSession(db: Database.Database, userId: number, now: number): string {
  const key = randomBytes(32).toString('base64url');
  // The user's oldest sessions may end here.
  forget(db, (s) => s.userId === userId);
  db.transaction(() => {
    prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    prepared(db, 'INSERT INTO sessions (user_id, key_hash, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      digest(key),
      now,
      now,
      now + SESSION_MS,
    );
    prepared(
      db,
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, SESSIONS_PER_USER);
  })();
  return key;
}

/** The live session of a cookie's key, or undefined (unknown, malformed or expired). */
export function liveSession(db: Database.Database, key: unknown, now: number): Session | undefined {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return undefined;
  const d = digest(key);
  const m = verifiedOf(db);
  const seen = m.get(d);
  if (seen && now >= seen.checkedAt && now - seen.checkedAt < RECHECK_MS) {
    return seen.session.expiresAt > now ? { ...seen.session } : undefined;
  }
  const row = prepared(db, 'SELECT id, user_id, renewed_at, expires_at FROM sessions WHERE key_hash = ?').get(d) as
    | { id: number; user_id: number; renewed_at: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) {
    m.delete(d);
    return undefined;
  }
  const session = { id: row.id, userId: row.user_id, renewedAt: row.renewed_at, expiresAt: row.expires_at };
  // Most recently verified last; the oldest goes when the map is full.
  m.delete(d);
  if (m.size >= VERIFIED_MAX) m.delete(m.keys().next().value!);
  m.set(d, { session, checkedAt: now });
  return { ...session };
}

/** Whether the session is due for renewal. */
export function renewalDue(s: Session, now: number): boolean {
  return now - s.renewedAt >= RENEW_EVERY_MS;
}

/** Moves the session's end to SESSION_DAYS from now. */
export function renewSession(db: Database.Database, id: number, now: number): void {
  prepared(db, 'UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE id = ?').run(now, now + SESSION_MS, id);
  for (const v of verified.get(db)?.values() ?? []) {
    if (v.session.id === id) v.session = { ...v.session, renewedAt: now, expiresAt: now + SESSION_MS };
  }
}

export function endSession(db: Database.Database, id: number): void {
  forget(db, (s) => s.id === id);
  prepared(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}
