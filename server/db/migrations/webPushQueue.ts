// Web Push messages waiting to be posted or posted again, kept in the database so that a
// process that stops loses none and any process may send them; one process claims a message
// for the time of one attempt. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function webPushQueue(db: Database.Database): void {
  db.exec(`
CREATE TABLE web_push_queue (
  id            INTEGER PRIMARY KEY,
  subscriber_id TEXT    NOT NULL REFERENCES web_push_subscriptions(subscriber_id) ON DELETE CASCADE,
  payload       TEXT    NOT NULL,
  topic         TEXT,
  -- attempts made so far
  attempt       INTEGER NOT NULL DEFAULT 0,
  due_at        INTEGER NOT NULL,
  -- a process posting it holds it until then; 0 when nobody does
  claimed_until INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX web_push_queue_due ON web_push_queue(due_at);
CREATE INDEX web_push_queue_subscriber ON web_push_queue(subscriber_id);
`);
}
