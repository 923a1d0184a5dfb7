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
 * Sessions a watched connection has found live, by key digest, so that a broker's run of
 * requests reads the table once instead of on every request. A row changed or deleted through
 * this connection (by any statement) drops its entry at once, by a trigger of the connection's
 * own; a commit by any other connection (another process) makes every entry be read again.
 * Expiry is checked against the clock on every use.
 */
interface Watch {
  verified: Map<string, { session: Session; version: number }>;
  version: Database.Statement;
}
const VERIFIED_MAX = 10_000;
const watches = new WeakMap<Database.Database, Watch>();

/** Keeps this connection's live sessions in memory between requests (the service's own connection). */
export function watchSessions(db: Database.Database): void {
  if (watches.has(db)) return;
  const verified: Watch['verified'] = new Map();
  db.function('kv_session_changed', { deterministic: false }, (keyHash: unknown) => {
    if (typeof keyHash === 'string') verified.delete(keyHash);
    return null;
  });
  db.exec(`
CREATE TEMP TRIGGER IF NOT EXISTS kv_session_deleted AFTER DELETE ON main.sessions BEGIN SELECT kv_session_changed(OLD.key_hash); END;
CREATE TEMP TRIGGER IF NOT EXISTS kv_session_updated AFTER UPDATE ON main.sessions BEGIN SELECT kv_session_changed(OLD.key_hash); END;
`);
  watches.set(db, { verified, version: db.prepare('PRAGMA data_version').pluck() });
}

/** A key as the cookie may carry it: base64url of 32 random bytes. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session for the user; returns the key for the cookie (never stored). */
export function createSession(db: Database.Database, userId: number, now: number): string {
  const key = randomBytes(32).toString('base64url');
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
  const watch = watches.get(db);
  const version = watch ? (watch.version.get() as number) : 0;
  const seen = watch?.verified.get(d);
  if (seen && seen.version === version) return seen.session.expiresAt > now ? { ...seen.session } : undefined;
  const row = prepared(db, 'SELECT id, user_id, renewed_at, expires_at FROM sessions WHERE key_hash = ?').get(d) as
    | { id: number; user_id: number; renewed_at: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) {
    watch?.verified.delete(d);
    return undefined;
  }
  const session = { id: row.id, userId: row.user_id, renewedAt: row.renewed_at, expiresAt: row.expires_at };
  if (watch) {
    // Most recently verified last; the oldest goes when the map is full.
    watch.verified.delete(d);
    if (watch.verified.size >= VERIFIED_MAX) watch.verified.delete(watch.verified.keys().next().value!);
    watch.verified.set(d, { session, version });
  }
  return { ...session };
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
  prepared(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}

/** Ends every session of the user; returns the ids ended. */
export function endUserSessions(db: Database.Database, userId: number): number[] {
  return db.transaction(() => {
    const ids = prepared(db, 'SELECT id FROM sessions WHERE user_id = ?', 'pluck').all(userId) as number[];
    prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
    return ids;
  })();
}

/** Whether the session (by id) is still live. */
export function sessionLives(db: Database.Database, id: number, now: number): boolean {
  return prepared(db, 'SELECT 1 FROM sessions WHERE id = ? AND expires_at > ?').get(id, now) !== undefined;
}
