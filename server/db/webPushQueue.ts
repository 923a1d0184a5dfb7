// Web Push messages waiting to be posted (migrations/webPushQueue.ts). A process claims the due
// ones for the time of one attempt: a claim is an update only one transaction makes (on
// PostgreSQL the rows another is claiming are skipped, on SQLite the write lock takes turns),
// so one process posts a given message; one that stopped mid-attempt lets its claim run out.

import type { Db } from './engine.ts';
import type { WebPushSubscription } from './webPushSubscriptions.ts';

export interface QueuedPush {
  id: number;
  subscriberId: string;
  sub: WebPushSubscription;
  payload: string;
  topic?: string;
  /** Attempts made before this one. */
  attempt: number;
}

const QUEUE = {
  sqlite: `INSERT INTO web_push_queue (subscriber_id, payload, topic, attempt, due_at, claimed_until, created_at)
       SELECT w.subscriber_id, ?, ?, 0, ?, 0, ? FROM web_push_subscriptions w
       JOIN push_subscribers s ON s.id = w.subscriber_id WHERE s.user_id = ?`,
  postgres: `INSERT INTO web_push_queue (subscriber_id, payload, topic, attempt, due_at, claimed_until, created_at)
       SELECT w.subscriber_id, ?::text, ?::text, 0, ?::bigint, 0, ?::bigint FROM web_push_subscriptions w
       JOIN push_subscribers s ON s.id = w.subscriber_id WHERE s.user_id = ?`,
};

/** Queues the message for every Web Push subscription of the user, due now; how many. */
export function queueWebPush(db: Db, userId: number, payload: string, topic: string | undefined, now: number): Promise<number> {
  return db.run(QUEUE, [payload, topic ?? null, now, now, userId]);
}

const CLAIM = {
  sqlite: `UPDATE web_push_queue SET claimed_until = ?
       WHERE id IN (SELECT id FROM web_push_queue WHERE due_at <= ? AND claimed_until <= ? ORDER BY due_at, id LIMIT ?)
       RETURNING id, subscriber_id AS "subscriberId", payload, topic, attempt`,
  postgres: `UPDATE web_push_queue SET claimed_until = ?
       WHERE id IN (SELECT id FROM web_push_queue WHERE due_at <= ? AND claimed_until <= ? ORDER BY due_at, id LIMIT ? FOR UPDATE SKIP LOCKED)
       RETURNING id, subscriber_id AS "subscriberId", payload, topic, attempt`,
};

/** Claims up to `max` due messages until `until`, each with its subscription as it is now. */
export function claimWebPush(db: Db, max: number, now: number, until: number): Promise<QueuedPush[]> {
  return db.transaction(async (tx) => {
    const rows = await tx.all<Omit<QueuedPush, 'sub'> & { topic: string | null }>(CLAIM, [until, now, now, max]);
    if (!rows.length) return [];
    const ids = [...new Set(rows.map((r) => r.subscriberId))];
    const subs = await tx.all<{ subscriber_id: string; endpoint: string; p256dh: string; auth: string }>(
      `SELECT subscriber_id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE subscriber_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const byId = new Map(subs.map((s) => [s.subscriber_id, { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }]));
    return rows.flatMap((r) => {
      const sub = byId.get(r.subscriberId);
      return sub ? [{ ...r, topic: r.topic ?? undefined, sub }] : [];
    });
  });
}

/** The message is done with: posted, refused for good, or given up. */
export async function finishWebPush(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM web_push_queue WHERE id = ?', [id]);
}

/** The message is to be posted again at `dueAt`, by whichever process comes first. */
export async function retryWebPush(db: Db, id: number, attempt: number, dueAt: number): Promise<void> {
  await db.run('UPDATE web_push_queue SET attempt = ?, due_at = ?, claimed_until = 0 WHERE id = ?', [attempt, dueAt, id]);
}

/** Lets go of claims not attempted after all (the process stops). */
export async function releaseWebPush(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length) await db.run(`UPDATE web_push_queue SET claimed_until = 0 WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
}

/** When the next message may be claimed (its due time, or its claim's end), if any is queued. */
export async function nextWebPushDue(db: Db): Promise<number | undefined> {
  return (await db.value<number | null>('SELECT MIN(CASE WHEN claimed_until > due_at THEN claimed_until ELSE due_at END) FROM web_push_queue')) ?? undefined;
}

export async function queuedWebPushCount(db: Db): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM web_push_queue')) ?? 0;
}

const KEEP_NEWEST = {
  sqlite: 'DELETE FROM web_push_queue WHERE id IN (SELECT id FROM web_push_queue ORDER BY id DESC LIMIT -1 OFFSET ?)',
  postgres: 'DELETE FROM web_push_queue WHERE id IN (SELECT id FROM web_push_queue ORDER BY id DESC OFFSET ?)',
};

/** Drops messages queued before `before` (stale for the phone by then), then the oldest past `max`; how many went. */
export async function sweepWebPush(db: Db, before: number, max: number): Promise<number> {
  let dropped = await db.run('DELETE FROM web_push_queue WHERE created_at < ?', [before]);
  if ((await queuedWebPushCount(db)) > max) dropped += await db.run(KEEP_NEWEST, [max]);
  return dropped;
}
