// The shared request counts of the rate limits (migrations/sharedRateCounts.ts).

import type { Db } from './engine.ts';

export interface RateWindow {
  startedAt: number;
  endsAt: number;
  count: number;
}

export interface RateChange {
  key: string;
  /** When this process's window for the key began. */
  startedAt: number;
  windowMs: number;
  /** Added by this process since its last flush; negative for a refund. */
  delta: number;
}

/** The key's live window in the shared counts, if any. */
export function rateWindow(db: Db, key: string, now: number): Promise<RateWindow | undefined> {
  return db.get<RateWindow>('SELECT started_at AS "startedAt", ends_at AS "endsAt", count FROM rate_counts WHERE key = ? AND ends_at > ?', [key, now]);
}

const ADD_COUNT = {
  sqlite: `INSERT INTO rate_counts (key, started_at, window_ms, count) VALUES (?, ?, ?, MAX(?, 0))
       ON CONFLICT (key) DO UPDATE SET
         count      = CASE WHEN ends_at <= ? THEN excluded.count ELSE MAX(count + ?, 0) END,
         started_at = CASE WHEN ends_at <= ? THEN excluded.started_at ELSE started_at END,
         window_ms  = excluded.window_ms
       RETURNING started_at AS "startedAt", ends_at AS "endsAt", count`,
  postgres: `INSERT INTO rate_counts AS r (key, started_at, window_ms, count) VALUES (?, ?, ?, GREATEST(?::bigint, 0))
       ON CONFLICT (key) DO UPDATE SET
         count      = CASE WHEN r.ends_at <= ? THEN excluded.count ELSE GREATEST(r.count + ?, 0) END,
         started_at = CASE WHEN r.ends_at <= ? THEN excluded.started_at ELSE r.started_at END,
         window_ms  = excluded.window_ms
       RETURNING started_at AS "startedAt", started_at + window_ms AS "endsAt", count`,
};

/** Adds each change to its key's shared count (a window that has ended starts anew with it); the windows after, in one transaction. */
export function flushRateCounts(db: Db, changes: RateChange[], now: number): Promise<Map<string, RateWindow>> {
  return db.transaction(async (tx) => {
    const windows = new Map<string, RateWindow>();
    for (const c of changes) windows.set(c.key, (await tx.get<RateWindow>(ADD_COUNT, [c.key, c.startedAt, c.windowMs, c.delta, now, c.delta, now]))!);
    return windows;
  });
}

export async function forgetRateCountsBefore(db: Db, at: number): Promise<void> {
  await db.run('DELETE FROM rate_counts WHERE ends_at < ?', [at]);
}
