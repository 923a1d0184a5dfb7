// The broker's social-network links: the Telegram name and the VK page.

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

export interface SocialLinks {
  telegram: string;
  vk: string;
}

export function socialLinksOf(db: Database.Database, userId: number): SocialLinks {
  const row = prepared(db, 'SELECT telegram, vk FROM social_links WHERE user_id = ?').get(userId) as SocialLinks | undefined;
  // A user who has never saved links has no row, so the caller gets a default object here instead
  // of undefined.
  return row ?? { telegram: '', vk: '' };
}

/**
 * Replaces both links together: to change only one, pass the other's current value too, or it is
 * overwritten.
 */
export function saveSocialLinks(db: Database.Database, userId: number, links: SocialLinks, now: number): void {
  // The upsert needs a unique constraint on user_id; a second save then updates that user's row.
  prepared(
    db,
    `INSERT INTO social_links (user_id, telegram, vk, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET telegram = excluded.telegram, vk = excluded.vk, updated_at = excluded.updated_at`,
  ).run(userId, links.telegram, links.vk, now);
}
