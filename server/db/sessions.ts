// Sign-in sessions: the browser holds a random key in a cookie, the service keeps only the
// key's SHA-256 digest, bound to the user. A session lives SESSION_DAYS since its last use.

import { hash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db, Engine } from './engine.ts';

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
 * Sessions a watched database has found live, by key digest, so that a broker's run of
 * requests reads the table once instead of on every request. On SQLite a row changed or
 * deleted through this connection (by any statement) drops its entry at once, by a trigger of
 * the connection's own, and a commit by any other connection (another process) makes every
 * entry be read again. On PostgreSQL every announced change of a session (`SessionNews`), by
 * any instance, makes every entry be read again; while the engine cannot hear the others,
 * nothing is kept. Expiry is checked against the clock on every use.
 */
interface Watch {
  verified: Map<string, { session: Session; version: unknown }>;
  /** What must still be the same for an entry to hold: taken before the row is read. */
  version(): unknown;
}
const VERIFIED_MAX = 10_000;
// Kept by the database, not the handle: each transaction has a handle of its own.
const watches = new WeakMap<object, Watch>();

/** What an engine offers the cache when instances share it across machines: word of changed sessions. */
export interface SessionNews {
  /** Starts listening for the other instances' announcements. */
  watchSessionNews(): void;
  /** Moves whenever a session was announced changed (by any instance, this one once committed); never the same while unheard. */
  sessionNewsVersion(): unknown;
  /** Announces, inside the transaction `tx` that changes them, that sessions of these digests changed or ended. */
  sessionChanged(tx: Db, keyHashes: readonly string[]): Promise<void>;
}

const newsOf = (db: Db): SessionNews | undefined => ((db as Partial<SessionNews>).sessionChanged ? (db as unknown as SessionNews) : undefined);

function watchSqlite(sqlite: Database.Database, verified: Watch['verified']): Watch['version'] {
  sqlite.function('kv_session_changed', { deterministic: false }, (keyHash: unknown) => {
    if (typeof keyHash === 'string') verified.delete(keyHash);
    return null;
  });
  sqlite.exec(`
CREATE TEMP TRIGGER IF NOT EXISTS kv_session_deleted AFTER DELETE ON main.sessions BEGIN SELECT kv_session_changed(OLD.key_hash); END;
CREATE TEMP TRIGGER IF NOT EXISTS kv_session_updated AFTER UPDATE ON main.sessions BEGIN SELECT kv_session_changed(OLD.key_hash); END;
`);
  const version = sqlite.prepare('PRAGMA data_version').pluck();
  return () => version.get();
}

/** Keeps the database's live sessions in memory between requests (the service's own database). */
export function watchSessions(db: Engine): void {
  if (watches.has(db.database)) return;
  const verified: Watch['verified'] = new Map();
  const news = newsOf(db);
  if (db.sqlite) watches.set(db.database, { verified, version: watchSqlite(db.sqlite, verified) });
  else if (news) {
    news.watchSessionNews();
    watches.set(db.database, { verified, version: () => news.sessionNewsVersion() });
  }
}

/** Tells the other instances, inside the transaction `tx`, that these sessions changed (nothing to do on SQLite: its triggers and data_version tell). */
async function announce(tx: Db, keyHashes: readonly string[]): Promise<void> {
  if (keyHashes.length) await newsOf(tx)?.sessionChanged(tx, keyHashes);
}

/** A key as the cookie may carry it: base64url of 32 random bytes. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session for the user; returns the key for the cookie (never stored). */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    await tx.run('INSERT INTO sessions (user_id, key_hash, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      userId,
      digest(key),
      now,
      now,
      now + SESSION_MS,
    ]);
    const dropped = await tx.column<string>(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?) RETURNING key_hash`,
      [userId, userId, SESSIONS_PER_USER],
    );
    await announce(tx, dropped);
  });
  return key;
}

/** The live session of a cookie's key, or undefined (unknown, malformed or expired). */
export async function liveSession(db: Db, key: unknown, now: number): Promise<Session | undefined> {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return undefined;
  const d = digest(key);
  const watch = watches.get(db.database);
  const version = watch ? watch.version() : 0;
  const seen = watch?.verified.get(d);
  if (seen && seen.version === version) return seen.session.expiresAt > now ? { ...seen.session } : undefined;
  const row = await db.get<{ id: number; user_id: number; renewed_at: number; expires_at: number }>(
    'SELECT id, user_id, renewed_at, expires_at FROM sessions WHERE key_hash = ?',
    [d],
  );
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
export async function renewSession(db: Db, id: number, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await announce(tx, await tx.column<string>('UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE id = ? RETURNING key_hash', [now, now + SESSION_MS, id]));
  });
}

export async function endSession(db: Db, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    await announce(tx, await tx.column<string>('DELETE FROM sessions WHERE id = ? RETURNING key_hash', [id]));
  });
}

/** Ends every session of the user; returns the ids ended. */
export function endUserSessions(db: Db, userId: number): Promise<number[]> {
  return db.transaction(async (tx) => {
    const ended = await tx.all<{ id: number; key_hash: string }>('DELETE FROM sessions WHERE user_id = ? RETURNING id, key_hash', [userId]);
    await announce(
      tx,
      ended.map((r) => r.key_hash),
    );
    return ended.map((r) => r.id);
  });
}

/** Whether the session (by id) is still live. */
export async function sessionLives(db: Db, id: number, now: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM sessions WHERE id = ? AND expires_at > ?', [id, now])) !== undefined;
}
