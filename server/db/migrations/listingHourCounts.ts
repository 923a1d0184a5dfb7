// Listings counted per kind and hour of creation, kept by triggers: a search over a period
// alone adds up the whole hours and counts only the listings of its two partial hours, instead
// of stepping through every listing of the period. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

/** The length of a counted hour in ms; the hour of a listing is created_at / HOUR_MS. */
export const HOUR_MS = 3_600_000;

export function listingHourCounts(db: Database.Database): void {
  const hour = (row: string) => `CAST(${row}.created_at / ${HOUR_MS} AS INTEGER)`;
  db.exec(`
CREATE TABLE listing_hours (
  kind INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  n    INTEGER NOT NULL,
  PRIMARY KEY (kind, hour)
) WITHOUT ROWID;
INSERT INTO listing_hours (kind, hour, n) SELECT kind, ${hour('listings')}, COUNT(*) FROM listings WHERE true GROUP BY 1, 2;
CREATE TRIGGER listing_hours_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_hours (kind, hour, n) VALUES (NEW.kind, ${hour('NEW')}, 1)
    ON CONFLICT (kind, hour) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER listing_hours_delete AFTER DELETE ON listings BEGIN
  UPDATE listing_hours SET n = n - 1 WHERE kind = OLD.kind AND hour = ${hour('OLD')};
END;
CREATE TRIGGER listing_hours_update AFTER UPDATE OF kind, created_at ON listings
  WHEN OLD.kind IS NOT NEW.kind OR OLD.created_at IS NOT NEW.created_at BEGIN
  UPDATE listing_hours SET n = n - 1 WHERE kind = OLD.kind AND hour = ${hour('OLD')};
  INSERT INTO listing_hours (kind, hour, n) VALUES (NEW.kind, ${hour('NEW')}, 1)
    ON CONFLICT (kind, hour) DO UPDATE SET n = n + 1;
END;
`);
}
