// Push subscribers: one per installation of the client, linked to the user whose session saved
// it last. The link is held by that session: it ends with it (logout, "Выйти на всех
// устройствах"), and no other broker's session may take the subscriber over while it lives.

import { randomUUID } from 'node:crypto';
import type { Db } from './engine.ts';

const ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isSubscriberId(id: unknown): id is string {
  return typeof id === 'string' && ID_SHAPE.test(id);
}

export async function subscriberExists(db: Db, id: unknown, appId: string): Promise<boolean> {
  if (!isSubscriberId(id)) return false;
  return (await db.value('SELECT 1 FROM push_subscribers WHERE id = ? AND app_id = ?', [id, appId])) !== undefined;
}

export async function createSubscriber(db: Db, appId: string, now: number): Promise<string> {
  const id = randomUUID();
  await db.run('INSERT INTO push_subscribers (id, app_id, created_at) VALUES (?, ?, ?)', [id, appId, now]);
  return id;
}

/** The user a known subscriber is linked to (null: none yet), or undefined when it is unknown. */
export async function subscriberUser(db: Db, id: unknown, appId: string): Promise<number | null | undefined> {
  if (!isSubscriberId(id)) return undefined;
  const row = await db.get<{ user_id: number | null }>('SELECT user_id FROM push_subscribers WHERE id = ? AND app_id = ?', [id, appId]);
  return row ? row.user_id : undefined;
}

/**
 * Links the subscriber to the user of the session; false when it is unknown or another
 * broker's live session holds it.
 */
export async function linkSubscriber(db: Db, id: unknown, userId: number, sessionId: number, now: number): Promise<boolean> {
  if (!isSubscriberId(id)) return false;
  const changed = await db.run(
    `UPDATE push_subscribers SET user_id = ?, session_id = ?, linked_at = ? WHERE id = ? AND (
       user_id IS NULL OR user_id = ? OR session_id IS NULL
       OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.id = push_subscribers.session_id AND s.expires_at > ?))`,
    [userId, sessionId, now, id, userId, now],
  );
  return changed > 0;
}

/** Ends the links the sessions held. */
export async function unlinkSessions(db: Db, sessionIds: readonly number[]): Promise<void> {
  for (const id of sessionIds) await db.run('UPDATE push_subscribers SET user_id = NULL, session_id = NULL WHERE session_id = ?', [id]);
}

export function subscribersOf(db: Db, userId: number): Promise<string[]> {
  return db.column<string>('SELECT id FROM push_subscribers WHERE user_id = ?', [userId]);
}
