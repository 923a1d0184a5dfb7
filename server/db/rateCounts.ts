// The shared request counts of the rate limits (migrations/sharedRateCounts.ts).

import type Database from 'better-sqlite3';
import { prepared } from './statements.ts';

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
export function rateWindow(db: Database.Database, key: string, now: number): RateWindow | undefined {
  return prepared(db, 'SELECT started_at AS startedAt, ends_at AS endsAt, count FROM rate_counts WHERE key = ? AND ends_at > ?').get(key, now) as RateWindow | undefined;
}

/** Adds each change to its key's shared count (a window that has ended starts anew with it); the windows after, in one transaction. */
export function flushRateCounts(db: Database.Database, changes: RateChange[], now: number): Map<string, RateWindow> {
  return db.transaction(() => {
    const windows = new Map<string, RateWindow>();
    const add = prepared(
      db,
      `INSERT INTO rate_counts (key, started_at, window_ms, count) VALUES (?, ?, ?, MAX(?, 0))
       ON CONFLICT (key) DO UPDATE SET
         count      = CASE WHEN ends_at <= ? THEN excluded.count ELSE MAX(count + ?, 0) END,
         started_at = CASE WHEN ends_at <= ? THEN excluded.started_at ELSE started_at END,
         window_ms  = excluded.window_ms
       RETURNING started_at AS startedAt, ends_at AS endsAt, count`,
    );
    for (const c of changes) windows.set(c.key, add.get(c.key, c.startedAt, c.windowMs, c.delta, now, c.delta, now) as RateWindow);
    return windows;
  }).immediate();
}

export function forgetRateCountsBefore(db: Database.Database, at: number): void {
  prepared(db, 'DELETE FROM rate_counts WHERE ends_at < ?').run(at);
}
