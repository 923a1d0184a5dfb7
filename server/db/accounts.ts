// Users, their devices and their page keys.
//
// Passwords are kept only as scrypt hashes (passwords.ts). The `pass` member of the user record that the
// client stores is not the password: it is a random page key that the service's pages accept
// in place of a device identifier, kept here only as its SHA-256 digest.

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './engine.ts';
import { hashPassword } from '../passwords.ts';
import type { UserRecord } from '../../wire/operations.ts';

/** A user as the service's code sees it; never carries the password hash. */
export interface User {
  id: number;
  login: string;
  email: string;
  fio: string;
  usertype: number;
  balance_kop: number;
  created_at: number;
}

/** The user record sent to the client on entry, login and registration. */
export type { UserRecord };

export interface NewUser {
  login: string;
  password: string;
  email: string;
  fio: string;
  usertype: number;
}

export class LoginTaken extends Error {
  constructor(readonly login: string) {
    super('login taken');
    this.name = 'LoginTaken';
  }
}

export const USER_COLUMNS = 'id, login, email, fio, usertype, balance_kop, created_at';
/** Page keys kept per user; older ones stop opening the pages. */
const PAGE_KEYS_PER_USER = 20;
/** A page key opens the pages for this long after it was issued (every entry issues a new one). */
export const PAGE_KEY_DAYS = 30;
const PAGE_KEY_MS = PAGE_KEY_DAYS * 86_400_000;

/** The user id named by a request field (`userID`), or null when it is not a plain positive integer. */
export function parseUserId(value: unknown): number | null {
  const v = Array.isArray(value) ? value[0] : value;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v !== 'string' || !/^\s*\d{1,15}\s*$/.test(v)) return null;
  const n = Number(v);
  return n > 0 ? n : null;
}

/** The user named by an id as the client sends it (`userID`), or undefined. */
export async function getUser(db: Db, id: unknown): Promise<User | undefined> {
  const n = parseUserId(id);
  if (n === null) return undefined;
  return db.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [n]);
}

export function findUserByLogin(db: Db, login: string): Promise<User | undefined> {
  return db.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE login = ?`, [login]);
}

/** Whether the error is a unique key refusing a second row, in either engine's words. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Creates the user; a request passes the hash it made through the hash gate. */
export async function createUser(db: Db, u: NewUser, now: number, passHash = hashPassword(u.password)): Promise<User> {
  try {
    // A savepoint: a refused login leaves the caller's transaction usable (PostgreSQL aborts it otherwise).
    const id = await db.transaction((tx) =>
      tx.value<number>('INSERT INTO users (login, pass_hash, email, fio, usertype, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
        u.login,
        passHash,
        u.email,
        u.fio,
        u.usertype,
        now,
      ]),
    );
    return (await getUser(db, id))!;
  } catch (e) {
    if (isUniqueViolation(e)) throw new LoginTaken(u.login);
    throw e;
  }
}

/** The stored password hash of the login, with its user's id, or undefined for an unknown login. */
export function credentialsOf(db: Db, login: string): Promise<{ id: number; pass_hash: string } | undefined> {
  return db.get('SELECT id, pass_hash FROM users WHERE login = ?', [login]);
}

/**
 * A device identifier worth remembering. Clients without device information send "-1" and
 * clients outside the phone platform send nothing; neither may ever name a user.
 */
export function isDeviceId(uuid: unknown): uuid is string {
  return typeof uuid === 'string' && uuid !== '-1' && /^[\x21-\x7e]{1,200}$/.test(uuid);
}

/**
 * Registers the device to the user. A device of another account moves only when that account
 * let it go (its broker logged out on it) or when the request carries that account's own
 * session (the same browser): a device id alone never takes a phone over. False when it stayed.
 */
export async function registerDevice(db: Db, uuid: string, userId: number, now: number, sessionUserId?: number): Promise<boolean> {
  const row = await db.get<{ user_id: number; released_at: number | null }>('SELECT user_id, released_at FROM devices WHERE uuid = ?', [uuid]);
  if (row && row.user_id !== userId && row.released_at === null && row.user_id !== sessionUserId) return false;
  await db.run(
    `INSERT INTO devices (uuid, user_id, registered_at, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT(uuid) DO UPDATE SET user_id = excluded.user_id, registered_at = excluded.registered_at,
       last_seen = excluded.last_seen, released_at = NULL`,
    [uuid, userId, now, now],
  );
  return true;
}

/** The broker let the device go (logout): another account's sign-in on it may take it over. */
export async function releaseDevice(db: Db, uuid: string, userId: number, now: number): Promise<void> {
  await db.run('UPDATE devices SET released_at = ? WHERE uuid = ? AND user_id = ?', [now, uuid, userId]);
}

/** Forgets every device of the user: none enters by itself any more. */
export function forgetDevices(db: Db, userId: number): Promise<number> {
  return db.run('DELETE FROM devices WHERE user_id = ?', [userId]);
}

/** The user the device is registered to, or undefined; notes the visit. */
export async function userByDevice(db: Db, uuid: unknown, now: number): Promise<User | undefined> {
  if (!isDeviceId(uuid)) return undefined;
  const userId = await db.value<number>('SELECT user_id FROM devices WHERE uuid = ?', [uuid]);
  if (userId === undefined) return undefined;
  // Entered again: the phone is its broker's once more.
  await db.run('UPDATE devices SET last_seen = ?, released_at = NULL WHERE uuid = ?', [now, uuid]);
  return getUser(db, userId);
}

/** Whether the device is registered to this user. */
export async function deviceBelongsTo(db: Db, uuid: unknown, userId: number): Promise<boolean> {
  if (!isDeviceId(uuid)) return false;
  return (await db.value('SELECT 1 FROM devices WHERE uuid = ? AND user_id = ?', [uuid, userId])) !== undefined;
}

function digest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Issues a new page key for the user; only its digest is kept. */
export async function issuePageKey(db: Db, userId: number, now: number): Promise<string> {
  const key = randomBytes(24).toString('base64url');
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO page_keys (user_id, key_hash, created_at) VALUES (?, ?, ?)', [userId, digest(key), now]);
    await tx.run(
      `DELETE FROM page_keys WHERE user_id = ? AND id NOT IN
         (SELECT id FROM page_keys WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
      [userId, userId, PAGE_KEYS_PER_USER],
    );
  });
  return key;
}

/** Whether the page key is a live key of this user: one of the newest, issued within PAGE_KEY_DAYS. */
export async function pageKeyBelongsTo(db: Db, key: unknown, userId: number, now: number): Promise<boolean> {
  if (typeof key !== 'string' || key.length < 16 || key.length > 200) return false;
  return (await db.value('SELECT 1 FROM page_keys WHERE key_hash = ? AND user_id = ? AND created_at > ?', [digest(key), userId, now - PAGE_KEY_MS])) !== undefined;
}

/** The record handed to the client, with a freshly issued page key. */
export async function userRecord(db: Db, user: User, now: number): Promise<UserRecord> {
  return {
    id: user.id,
    login: user.login,
    pass: await issuePageKey(db, user.id, now),
    fio: user.fio,
    email: user.email,
    usertype: user.usertype,
  };
}
