// The signed-in user record, kept in the protected store under "user".

import type { Nav } from './nav';
import type { Platform } from './platform';
import type { Starter, UserRecord } from './starter';
import { isRecord } from './values';

const KEY = 'user';
/** "1" after "Выход": the device then no longer enters by itself without a network. */
export const SIGNED_OUT = 'signed_out';

/** Saves the user record an answer carried (`user`), whatever its shape: anything but a record is no user. */
export function saveUser(starter: Starter, platform: Platform, user: unknown): void {
  // Anything but a record is no user at all, as a restore would read it.
  const rec = isRecord(user) ? user : null;
  starter.user = rec;
  platform.store.setItem(KEY, rec === null ? 'undefined' : JSON.stringify(rec));
  if (rec !== null && platform.store.getItem(SIGNED_OUT) === '1') platform.store.setItem(SIGNED_OUT, '0');
}

/** Restores the user from storage; the stored record wins over memory. Without one, moves to login when nav is given. */
export function getUser(starter: Starter, platform: Platform, nav?: Nav): UserRecord | null {
  const stored = platform.store.getItem(KEY);
  let user: UserRecord | null = null;
  if (stored !== null && stored !== 'undefined') {
    try {
      const parsed = JSON.parse(stored);
      user = isRecord(parsed) ? parsed : null;
    } catch {
      user = null;
    }
  }
  starter.user = user;
  if (user) return user;
  if (nav) nav.go('login', { root: true });
  return null;
}
