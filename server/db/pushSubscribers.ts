// Push subscribers: one per installation of the client, linked to the user whose session saved
// it last. The link is held by that session: it ends with it (logout, "Выйти на всех
// устройствах"), and no other broker's session may take the subscriber over while it lives.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

const ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isSubscriberId(id: unknown): id is string {
  return typeof id === 'string' && ID_SHAPE.test(id);
}

export function subscriberExists(db: Database.Database, id: unknown, appId: string): boolean {
  if (!isSubscriberId(id)) return false;
  return db.prepare('SELECT 1 FROM push_subscribers WHERE id = ? AND app_id = ?').get(id, appId) !== undefined;
}

export function createSubscriber(db: Database.Database, appId: string, now: number): string {
  const id = randomUUID();
  db.prepare('INSERT INTO push_subscribers (id, app_id, created_at) VALUES (?, ?, ?)').run(id, appId, now);
  return id;
}

/** The user a known subscriber is linked to (null: none yet), or undefined when it is unknown. */
export function subscriberUser(db: Database.Database, id: unknown, appId: string): number | null | undefined {
  if (!isSubscriberId(id)) return undefined;
  const row = db.prepare('SELECT user_id FROM push_subscribers WHERE id = ? AND app_id = ?').get(id, appId) as { user_id: number | null } | undefined;
  return row ? row.user_id : undefined;
}

/**
 * Links the subscriber to the user of the session; false when it is unknown or another
 * broker's live session holds it.
 */
export function linkSubscriber(db: Database.Database, id: unknown, userId: number, sessionId: number, now: number): boolean {
  if (!isSubscriberId(id)) return false;
  return (
    db
      .prepare(
        `UPDATE push_subscribers SET user_id = ?, session_id = ?, linked_at = ? WHERE id = ? AND (
           user_id IS NULL OR user_id = ? OR session_id IS NULL
           OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.id = push_subscribers.session_id AND s.expires_at > ?))`,
      )
      .run(userId, sessionId, now, id, userId, now).changes > 0
  );
}

/** Ends the links the sessions held. */
export function unlinkSessions(db: Database.Database, sessionIds: readonly number[]): void {
  const st = db.prepare('UPDATE push_subscribers SET user_id = NULL, session_id = NULL WHERE session_id = ?');
  for (const id of sessionIds) st.run(id);
}

export function subscribersOf(db: Database.Database, userId: number): string[] {
  return (db.prepare('SELECT id FROM push_subscribers WHERE user_id = ?').all(userId) as { id: string }[]).map((r) => r.id);
}
