// Push subscribers: one per installation of the client, linked to the user who saved it last.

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

/** Links the subscriber to the user; false when the subscriber is unknown. */
export function linkSubscriber(db: Database.Database, id: unknown, userId: number, now: number): boolean {
  if (!isSubscriberId(id)) return false;
  return db.prepare('UPDATE push_subscribers SET user_id = ?, linked_at = ? WHERE id = ?').run(userId, now, id).changes > 0;
}

export function subscribersOf(db: Database.Database, userId: number): string[] {
  return (db.prepare('SELECT id FROM push_subscribers WHERE user_id = ?').all(userId) as { id: string }[]).map((r) => r.id);
}
