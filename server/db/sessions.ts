// Sign-in sessions: the browser holds a random key in a cookie, the service keeps only the
// key's SHA-256 digest, bound to the user. A session lives SESSION_DAYS since its last use.

import { createHash, randomBytes } from 'node:crypto';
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

const digest = (key: string) => createHash('sha256').update(key).digest('hex');

/** A key as the cookie may carry it: base64url of 32 random bytes. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session for the user; returns the key for the cookie (never stored). */
export function createSession(db: Database.Database, userId: number, now: number): string {
  const key = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    db.prepare('INSERT INTO sessions (user_id, key_hash, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      digest(key),
      now,
      now,
      now + SESSION_MS,
    );
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, SESSIONS_PER_USER);
  })();
  return key;
}

/** The live session of a cookie's key, or undefined (unknown, malformed or expired). */
export function liveSession(db: Database.Database, key: unknown, now: number): Session | undefined {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return undefined;
  const row = prepared(db, 'SELECT id, user_id, renewed_at, expires_at FROM sessions WHERE key_hash = ?').get(digest(key)) as
    | { id: number; user_id: number; renewed_at: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) return undefined;
  return { id: row.id, userId: row.user_id, renewedAt: row.renewed_at, expiresAt: row.expires_at };
}

/** Whether the session is due for renewal. */
export function renewalDue(s: Session, now: number): boolean {
  return now - s.renewedAt >= RENEW_EVERY_MS;
}

/** Moves the session's end to SESSION_DAYS from now. */
export function renewSession(db: Database.Database, id: number, now: number): void {
  prepared(db, 'UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE id = ?').run(now, now + SESSION_MS, id);
}

export function endSession(db: Database.Database, id: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
}
