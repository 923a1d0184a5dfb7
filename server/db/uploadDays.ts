// What each broker added on each day (by Moscow time): listings, fresh photos and their
// bytes. Only the current day is kept.

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

export interface UploadDay {
  listings: number;
  photos: number;
  bytes: number;
}

/**
 * Adds `use` to the broker's day unless `refusal` finds a reason against it in the day as it
 * stands; answers that reason. One write transaction, so that parallel requests add up.
 */
export function takeFromDay(
  db: Database.Database,
  userId: number,
  day: number,
  use: UploadDay,
  refusal: (d: UploadDay) => string | undefined,
): string | undefined {
  const tx = db.transaction((): string | undefined => {
    prepared(db, 'DELETE FROM upload_days WHERE user_id = ? AND day < ?').run(userId, day - 1);
    prepared(db, 'INSERT INTO upload_days (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING').run(userId, day);
    const d = prepared(db, 'SELECT listings, photos, bytes FROM upload_days WHERE user_id = ? AND day = ?').get(userId, day) as UploadDay;
    const refused = refusal(d);
    if (refused) return refused;
    prepared(db, 'UPDATE upload_days SET listings = listings + ?, photos = photos + ?, bytes = bytes + ? WHERE user_id = ? AND day = ?').run(
      use.listings,
      use.photos,
      use.bytes,
      userId,
      day,
    );
    return undefined;
  });
  return tx.immediate();
}

/** Gives `use` back to the broker's day (never below nothing). */
export function giveBackToDay(db: Database.Database, userId: number, day: number, use: UploadDay): void {
  prepared(
    db,
    `UPDATE upload_days SET listings = max(0, listings - ?), photos = max(0, photos - ?), bytes = max(0, bytes - ?)
     WHERE user_id = ? AND day = ?`,
  ).run(use.listings, use.photos, use.bytes, userId, day);
}
