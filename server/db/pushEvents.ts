// The push event log (see migrations/pushEventLog.ts) and how far each subscriber has read it.

import type { Db } from './engine.ts';

export interface PushEvent {
  id: number;
  user_id: number;
  text: string;
}

/** What an engine that can tell other instances at once offers the push hub (PostgreSQL's NOTIFY). */
export interface PushNews {
  /**
   * Calls `heard` with each event any instance adds, once it is committed; with nothing when
   * events may have gone unheard (the listening connection was lost and is back).
   */
  onPushEvent(heard: (event: { id: number; origin: string } | undefined) => void): Promise<void>;
}

export const pushNewsOf = (db: Db): PushNews | undefined => ((db as Partial<PushNews>).onPushEvent ? (db as unknown as PushNews) : undefined);

/** Adds an event for the user's subscribers; its id. On PostgreSQL the insert and its notice commit together. */
export async function addPushEvent(db: Db, userId: number, text: string, origin: string, now: number): Promise<number> {
  return (await db.value<number>(
    {
      sqlite: 'INSERT INTO push_events (user_id, text, origin, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      postgres: `WITH e AS (INSERT INTO push_events (user_id, text, origin, created_at) VALUES (?, ?, ?, ?) RETURNING id, origin)
                 SELECT id, pg_notify('kv_push', id::text || ' ' || origin) FROM e`,
    },
    [userId, text, origin, now],
  ))!;
}

export async function latestPushEventId(db: Db): Promise<number> {
  return (await db.value<number>('SELECT COALESCE(MAX(id), 0) FROM push_events')) ?? 0;
}

/** Events after `afterId` that other processes added, oldest first, at most `limit`. */
export function othersPushEvents(db: Db, afterId: number, origin: string, limit: number): Promise<PushEvent[]> {
  return db.all<PushEvent>('SELECT id, user_id, text FROM push_events WHERE id > ? AND origin <> ? ORDER BY id LIMIT ?', [afterId, origin, limit]);
}

/** One event by id, if it is still kept. */
export function pushEventById(db: Db, id: number): Promise<PushEvent | undefined> {
  return db.get<PushEvent>('SELECT id, user_id, text FROM push_events WHERE id = ?', [id]);
}

/** What the subscriber has not had yet of its user's events since `since`: the newest `limit`, oldest first. */
export async function missedPushEvents(db: Db, sub: string, since: number, limit: number): Promise<{ id: number; text: string }[]> {
  const rows = await db.all<{ id: number; text: string }>(
    `SELECT e.id, e.text FROM push_subscribers s JOIN push_events e ON e.user_id = s.user_id
      WHERE s.id = ? AND e.id > s.last_event_id AND e.created_at >= ? ORDER BY e.id DESC LIMIT ?`,
    [sub, since, limit],
  );
  return rows.reverse();
}

/** How many events wait for the user's subscribers since `since`. */
export async function missedPushEventCount(db: Db, userId: number, since: number): Promise<number> {
  return (await db.value<number>(
    `SELECT COUNT(*) FROM push_subscribers s JOIN push_events e ON e.user_id = s.user_id
      WHERE s.user_id = ? AND e.id > s.last_event_id AND e.created_at >= ?`,
    [userId, since],
  ))!;
}

/** The subscriber has had every event up to `id`. */
export async function markPushEventsRead(db: Db, sub: string, id: number): Promise<void> {
  await db.run('UPDATE push_subscribers SET last_event_id = ? WHERE id = ? AND last_event_id < ?', [id, sub, id]);
}

/** A subscriber newly linked to a user starts after the user's events so far. */
export async function startPushEventsNow(db: Db, sub: string): Promise<void> {
  await db.run('UPDATE push_subscribers SET last_event_id = (SELECT COALESCE(MAX(id), 0) FROM push_events) WHERE id = ?', [sub]);
}

export async function forgetPushEventsBefore(db: Db, at: number): Promise<void> {
  await db.run('DELETE FROM push_events WHERE created_at < ?', [at]);
}

export function linkedUserOf(db: Db, sub: string): Promise<number | null | undefined> {
  return db.value<number | null>('SELECT user_id FROM push_subscribers WHERE id = ?', [sub]);
}
