// What each broker added on each day (listings, photos and their bytes), against the daily
// quotas: kept in the database, so that a restart or another process counts the same day.
// Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function uploadDays(db: Database.Database): void {
  db.exec(`
CREATE TABLE upload_days (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- days since 1970-01-01 by Moscow time
  day      INTEGER NOT NULL,
  listings INTEGER NOT NULL DEFAULT 0,
  photos   INTEGER NOT NULL DEFAULT 0,
  bytes    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
`);
}
