// Sign-in sessions: the digest of each session key, bound to its user. Never edit once shipped:
// add a new migration.

import type Database from 'better-sqlite3';

const SESSIONS_SCHEMA = `
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_hash   TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  renewed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, id);
`;

export function signInSessions(db: Database.Database): void {
  db.exec(SESSIONS_SCHEMA);
}
