// The browsers' Web Push subscriptions, one per push subscriber.

import { timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

/** A subscription as a browser's `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function saveSubscription(db: Database.Database, subscriberId: string, sub: WebPushSubscription, now: number): void {
  db.transaction(() => {
    // An endpoint that moved to another subscriber (the app's store was cleared) leaves the old one.
    prepared(db, 'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND subscriber_id <> ?').run(sub.endpoint, subscriberId);
    prepared(
      db,
      `INSERT INTO web_push_subscriptions (subscriber_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(subscriber_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
    ).run(subscriberId, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now);
  })();
}

/** The subscriber whose subscription has this endpoint and secret; the proof a service worker has for a renewal. */
export function subscriberOfEndpoint(db: Database.Database, endpoint: string, auth: string): string | undefined {
  const row = prepared(db, 'SELECT subscriber_id, auth FROM web_push_subscriptions WHERE endpoint = ?').get(endpoint) as
    | { subscriber_id: string; auth: string }
    | undefined;
  if (!row) return undefined;
  const a = Buffer.from(row.auth);
  const b = Buffer.from(auth);
  return a.length === b.length && timingSafeEqual(a, b) ? row.subscriber_id : undefined;
}

export function removeSubscription(db: Database.Database, subscriberId: string, endpoint: string): boolean {
  return prepared(db, 'DELETE FROM web_push_subscriptions WHERE subscriber_id = ? AND endpoint = ?').run(subscriberId, endpoint).changes > 0;
}

export function subscriptionsOf(db: Database.Database, userId: number): { subscriberId: string; sub: WebPushSubscription }[] {
  const rows = prepared(
    db,
    `SELECT w.subscriber_id, w.endpoint, w.p256dh, w.auth FROM web_push_subscriptions w
     JOIN push_subscribers s ON s.id = w.subscriber_id WHERE s.user_id = ?`,
  ).all(userId) as { subscriber_id: string; endpoint: string; p256dh: string; auth: string }[];
  return rows.map((r) => ({ subscriberId: r.subscriber_id, sub: { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } } }));
}
