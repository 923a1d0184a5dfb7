// Web Push subscriptions of the push subscribers: one per subscriber (the browser keeps one per
// installation), an endpoint belongs to one subscriber. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';

export function webPushSubscriptions(db: Database.Database): void {
  db.exec(`
CREATE TABLE web_push_subscriptions (
  subscriber_id TEXT    PRIMARY KEY REFERENCES push_subscribers(id) ON DELETE CASCADE,
  endpoint      TEXT    NOT NULL UNIQUE,
  p256dh        TEXT    NOT NULL,
  auth          TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
`);
}
