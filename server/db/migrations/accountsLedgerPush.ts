// The first schema: users with their devices, page keys and social links, the money ledger,
// and the push subscribers (one per installation of the client). Never edit once shipped: add
// a new migration.

import type Database from 'better-sqlite3';

/**
 * Money is a whole number, and the CHECK makes a write fail that would take balance_kop below
 * zero: with 100 stored, a debit of 101 is refused and 100 stays. A user can have many devices and
 * page_keys, but one social_links row, as user_id is its primary key.
 */
const ACCOUNTS_SCHEMA = `
CREATE TABLE users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  login       TEXT    NOT NULL UNIQUE,
  pass_hash   TEXT    NOT NULL,
  email       TEXT    NOT NULL DEFAULT '',
  fio         TEXT    NOT NULL DEFAULT '',
  usertype    INTEGER NOT NULL DEFAULT 2,
  balance_kop INTEGER NOT NULL DEFAULT 0 CHECK (balance_kop >= 0),
  created_at  INTEGER NOT NULL
);
CREATE TABLE devices (
  uuid          TEXT    PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  registered_at INTEGER NOT NULL,
  last_seen     INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);
CREATE TABLE page_keys (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_hash   TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX page_keys_user ON page_keys(user_id, id);
CREATE TABLE social_links (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  telegram   TEXT    NOT NULL DEFAULT '',
  vk         TEXT    NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
`;

/**
 * amount_kop has no CHECK, so a row can be negative as well as positive. The index on (user_id,
 * id) gives one user's rows in the order they were added, without a sort.
 */
const LEDGER_SCHEMA = `
CREATE TABLE ledger (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop  INTEGER NOT NULL,
  balance_kop INTEGER NOT NULL,
  reason      TEXT    NOT NULL,
  ref         TEXT,
  created_at  INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, id);
`;

/**
 * Deleting a user keeps the subscriber and sets user_id to NULL, unlike devices, which go with the
 * user. linked_at is untouched by that, so user_id tells whether a subscriber is linked.
 */
const PUSH_SCHEMA = `
CREATE TABLE push_subscribers (
  id         TEXT    PRIMARY KEY,
  app_id     TEXT    NOT NULL,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  linked_at  INTEGER
);
CREATE INDEX push_subscribers_user ON push_subscribers(user_id);
`;

/**
 * Runs once per database: a second run fails on CREATE TABLE users.
 */
export function accountsLedgerPush(db: Database.Database): void {
  db.exec(ACCOUNTS_SCHEMA);
  db.exec(LEDGER_SCHEMA);
  db.exec(PUSH_SCHEMA);
}
