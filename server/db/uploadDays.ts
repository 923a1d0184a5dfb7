// What each broker added on each day (by Moscow time): listings, fresh photos and their
// bytes. Only the current day is kept.

import type { Db } from './engine.ts';

export interface UploadDay {
  listings: number;
  photos: number;
  bytes: number;
}

/**
 * Adds `use` to the broker's day unless `refusal` finds a reason against it in the day as it
 * stands; answers that reason. One write transaction with the day's row locked, so that
 * parallel requests add up.
 */
export function takeFromDay(db: Db, userId: number, day: number, use: UploadDay, refusal: (d: UploadDay) => string | undefined): Promise<string | undefined> {
  return db.transaction(async (tx): Promise<string | undefined> => {
    await tx.run('DELETE FROM upload_days WHERE user_id = ? AND day < ?', [userId, day - 1]);
    await tx.run('INSERT INTO upload_days (user_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, day]);
    const d = (await tx.get<UploadDay>(
      {
        sqlite: 'SELECT listings, photos, bytes FROM upload_days WHERE user_id = ? AND day = ?',
        postgres: 'SELECT listings, photos, bytes FROM upload_days WHERE user_id = ? AND day = ? FOR UPDATE',
      },
      [userId, day],
    ))!;
    const refused = refusal(d);
    if (refused) return refused;
    await tx.run('UPDATE upload_days SET listings = listings + ?, photos = photos + ?, bytes = bytes + ? WHERE user_id = ? AND day = ?', [
      use.listings,
      use.photos,
      use.bytes,
      userId,
      day,
    ]);
    return undefined;
  });
}

/** Gives `use` back to the broker's day (never below nothing). */
export async function giveBackToDay(db: Db, userId: number, day: number, use: UploadDay): Promise<void> {
  await db.run(
    {
      sqlite: `UPDATE upload_days SET listings = max(0, listings - ?), photos = max(0, photos - ?), bytes = max(0, bytes - ?)
     WHERE user_id = ? AND day = ?`,
      postgres: `UPDATE upload_days SET listings = GREATEST(0, listings - ?), photos = GREATEST(0, photos - ?), bytes = GREATEST(0, bytes - ?)
     WHERE user_id = ? AND day = ?`,
    },
    [use.listings, use.photos, use.bytes, userId, day],
  );
}
