// Sent top-up forms: the digest of each form's one-time token with the ledger row it
// credited, which is its answer to every later send. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function topupForms(db: Database.Database): void {
  db.exec(`
CREATE TABLE topup_forms (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ledger_id  INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX topup_forms_age ON topup_forms(created_at);
`);
}
