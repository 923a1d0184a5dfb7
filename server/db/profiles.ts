// The broker's profile: the photo and the name under it.

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

export interface Profile {
  photo_name: string;
  photo_file: string | null;
}

/**
 * Undefined means the user has no row; a row without a photo still comes back, with `photo_file`
 * null.
 */
export function profileOf(db: Database.Database, userId: number): Profile | undefined {
  return prepared(db, 'SELECT photo_name, photo_file FROM profiles WHERE user_id = ?').get(userId) as Profile | undefined;
}

/**
 * Inserts the user's row or replaces both fields of the existing one: a null `photo_file`
 * overwrites the stored value, so pass the current one to keep it.
 */
export function saveProfile(db: Database.Database, userId: number, p: Profile, now: number): void {
  prepared(
    db,
    `INSERT INTO profiles (user_id, photo_name, photo_file, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET photo_name = excluded.photo_name, photo_file = excluded.photo_file,
       updated_at = excluded.updated_at`,
  ).run(userId, p.photo_name, p.photo_file, now);
}
