// Secrets the service makes for itself once and every process on the database shares (the
// top-up forms' signing key): kept here, so that a form shown by one process or before a
// restart is still good when it is sent. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function serviceKeys(db: Database.Database): void {
  db.exec(`
CREATE TABLE service_keys (
  name  TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`);
}
