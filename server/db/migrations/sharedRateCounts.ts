// Request counts of the rate limits, per key, that every process of the service adds to, so
// that a limit holds in total however many processes serve. A key's window starts at its first
// request, as with a limiter in memory. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function sharedRateCounts(db: Database.Database): void {
  db.exec(`
CREATE TABLE rate_counts (
  key        TEXT    PRIMARY KEY,
  started_at INTEGER NOT NULL,
  window_ms  INTEGER NOT NULL,
  count      INTEGER NOT NULL,
  ends_at    INTEGER GENERATED ALWAYS AS (started_at + window_ms) STORED
) WITHOUT ROWID;
CREATE INDEX rate_counts_end ON rate_counts(ends_at);
`);
}
