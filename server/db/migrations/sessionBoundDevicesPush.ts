// Sessions that end: a device its broker let go at logout (another account may take it over on
// its next sign-in), and the session that holds each push subscriber (its link ends with it).
// Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function sessionBoundDevicesPush(db: Database.Database): void {
  db.exec(`
ALTER TABLE devices ADD COLUMN released_at INTEGER;
ALTER TABLE push_subscribers ADD COLUMN session_id INTEGER;
CREATE INDEX push_subscribers_session ON push_subscribers(session_id);
`);
}
