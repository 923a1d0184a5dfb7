// The push event log (see migrations/pushEventLog.ts) and how far each subscriber has read it.

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

export interface PushEvent {
  id: number;
  user_id: number;
  text: string;
}

/** Adds an event for the user's subscribers; its id. */
export function addPushEvent(db: Database.Database, userId: number, text: string, origin: string, now: number): number {
  return Number(
    prepared(db, 'INSERT INTO push_events (user_id, text, origin, created_at) VALUES (?, ?, ?, ?)').run(userId, text, origin, now).lastInsertRowid,
  );
}

export function latestPushEventId(db: Database.Database): number {
  return (prepared(db, 'SELECT COALESCE(MAX(id), 0) FROM push_events', 'pluck').get() as number) ?? 0;
}

/** Events after `afterId` that other processes added, oldest first, at most `limit`. */
export function othersPushEvents(db: Database.Database, afterId: number, origin: string, limit: number): PushEvent[] {
  return prepared(db, 'SELECT id, user_id, text FROM push_events WHERE id > ? AND origin <> ? ORDER BY id LIMIT ?').all(afterId, origin, limit) as PushEvent[];
}

/** What the subscriber has not had yet of its user's events since `since`: the newest `limit`, oldest first. */
export function missedPushEvents(db: Database.Database, sub: string, since: number, limit: number): { id: number; text: string }[] {
  const rows = prepared(
    db,
    `SELECT e.id, e.text FROM push_subscribers s JOIN push_events e ON e.user_id = s.user_id
      WHERE s.id = ? AND e.id > s.last_event_id AND e.created_at >= ? ORDER BY e.id DESC LIMIT ?`,
  ).all(sub, since, limit) as { id: number; text: string }[];
  return rows.reverse();
}

/** How many events wait for the user's subscribers since `since`. */
export function missedPushEventCount(db: Database.Database, userId: number, since: number): number {
  return prepared(
    db,
    `SELECT COUNT(*) FROM push_subscribers s JOIN push_events e ON e.user_id = s.user_id
      WHERE s.user_id = ? AND e.id > s.last_event_id AND e.created_at >= ?`,
    'pluck',
  ).get(userId, since) as number;
}

/** The subscriber has had every event up to `id`. */
export function markPushEventsRead(db: Database.Database, sub: string, id: number): void {
  prepared(db, 'UPDATE push_subscribers SET last_event_id = ? WHERE id = ? AND last_event_id < ?').run(id, sub, id);
}

/** A subscriber newly linked to a user starts after the user's events so far. */
export function startPushEventsNow(db: Database.Database, sub: string): void {
  prepared(db, 'UPDATE push_subscribers SET last_event_id = (SELECT COALESCE(MAX(id), 0) FROM push_events) WHERE id = ?').run(sub);
}

export function forgetPushEventsBefore(db: Database.Database, at: number): void {
  prepared(db, 'DELETE FROM push_events WHERE created_at < ?').run(at);
}

export function linkedUserOf(db: Database.Database, sub: string): number | null | undefined {
  return prepared(db, 'SELECT user_id FROM push_subscribers WHERE id = ?', 'pluck').get(sub) as number | null | undefined;
}
