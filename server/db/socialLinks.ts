// The broker's social-network links: the Telegram name and the VK page.

import type { Db } from './engine.ts';

export interface SocialLinks {
  telegram: string;
  vk: string;
}

export async function socialLinksOf(db: Db, userId: number): Promise<SocialLinks> {
  const row = await db.get<SocialLinks>('SELECT telegram, vk FROM social_links WHERE user_id = ?', [userId]);
  return row ?? { telegram: '', vk: '' };
}

export async function saveSocialLinks(db: Db, userId: number, links: SocialLinks, now: number): Promise<void> {
  await db.run(
    `INSERT INTO social_links (user_id, telegram, vk, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET telegram = excluded.telegram, vk = excluded.vk, updated_at = excluded.updated_at`,
    [userId, links.telegram, links.vk, now],
  );
}
