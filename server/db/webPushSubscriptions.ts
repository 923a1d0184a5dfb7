// The browsers' Web Push subscriptions, one per push subscriber.

import { timingSafeEqual } from 'node:crypto';
import type { Db } from './engine.ts';

/** A subscription as a browser's `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export async function saveSubscription(db: Db, subscriberId: string, sub: WebPushSubscription, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // An endpoint that moved to another subscriber (the app's store was cleared) leaves the old one.
    await tx.run('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND subscriber_id <> ?', [sub.endpoint, subscriberId]);
    await tx.run(
      `INSERT INTO web_push_subscriptions (subscriber_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(subscriber_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
      [subscriberId, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now],
    );
  });
}

/** The subscriber whose subscription has this endpoint and secret; the proof a service worker has for a renewal. */
export async function subscriberOfEndpoint(db: Db, endpoint: string, auth: string): Promise<string | undefined> {
  const row = await db.get<{ subscriber_id: string; auth: string }>('SELECT subscriber_id, auth FROM web_push_subscriptions WHERE endpoint = ?', [endpoint]);
  if (!row) return undefined;
  const a = Buffer.from(row.auth);
  const b = Buffer.from(auth);
  return a.length === b.length && timingSafeEqual(a, b) ? row.subscriber_id : undefined;
}

export async function removeSubscription(db: Db, subscriberId: string, endpoint: string): Promise<boolean> {
  return (await db.run('DELETE FROM web_push_subscriptions WHERE subscriber_id = ? AND endpoint = ?', [subscriberId, endpoint])) > 0;
}

export async function subscriptionsOf(db: Db, userId: number): Promise<{ subscriberId: string; sub: WebPushSubscription }[]> {
  const rows = await db.all<{ subscriber_id: string; endpoint: string; p256dh: string; auth: string }>(
    `SELECT w.subscriber_id, w.endpoint, w.p256dh, w.auth FROM web_push_subscriptions w
     JOIN push_subscribers s ON s.id = w.subscriber_id WHERE s.user_id = ?`,
    [userId],
  );
  return rows.map((r) => ({ subscriberId: r.subscriber_id, sub: { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } } }));
}
