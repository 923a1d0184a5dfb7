// The broker's profile: the photo and the name under it.

import type { Db } from './engine.ts';

export interface Profile {
  photo_name: string;
  photo_file: string | null;
}

export function profileOf(db: Db, userId: number): Promise<Profile | undefined> {
  return db.get<Profile>('SELECT photo_name, photo_file FROM profiles WHERE user_id = ?', [userId]);
}

export async function saveProfile(db: Db, userId: number, p: Profile, now: number): Promise<void> {
  await db.run(
    `INSERT INTO profiles (user_id, photo_name, photo_file, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET photo_name = excluded.photo_name, photo_file = excluded.photo_file,
       updated_at = excluded.updated_at`,
    [userId, p.photo_name, p.photo_file, now],
  );
}
