// Wrong passwords per login and lane, and the addresses each login signed in from, that every
// process of the service reads and counts into, so that the free tries hold in total however
// many processes serve. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function sharedLoginFailures(db: Database.Database): void {
  db.exec(`
CREATE TABLE login_failures (
  -- "login\\nlane"; "login\\n*" for the strangers of the login together
  key     TEXT    PRIMARY KEY,
  count   INTEGER NOT NULL,
  -- tries being checked now, counted as wrong until they are answered
  pending INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_failures_age ON login_failures(last_at);
CREATE TABLE login_addresses (
  -- "login\\naddress" of a good sign-in
  key     TEXT    PRIMARY KEY,
  at      INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_addresses_age ON login_addresses(at);
`);
}
