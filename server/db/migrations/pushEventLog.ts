// Push notifications as a log that every process of the service reads: each process delivers
// the events to the live streams it holds, and a subscriber that was away gets what it missed
// from here when it connects again, to whichever process. Never edit once shipped: add a new
// migration.

import type Database from 'better-sqlite3';

export function pushEventLog(db: Database.Database): void {
  db.exec(`
CREATE TABLE push_events (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL,
  text       TEXT    NOT NULL,
  origin     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_events_user ON push_events(user_id, id);
CREATE INDEX push_events_age ON push_events(created_at);
ALTER TABLE push_subscribers ADD COLUMN last_event_id INTEGER NOT NULL DEFAULT 0;
`);
}
