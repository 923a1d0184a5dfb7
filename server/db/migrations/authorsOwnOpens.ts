// Listings added by brokers count as opened by their authors. Never edit once shipped: add a
// new migration.

import type Database from 'better-sqlite3';

export function authorsOwnOpens(db: Database.Database): void {
  db.exec(`INSERT OR IGNORE INTO opens (user_id, listing_id, price, created_at)
    SELECT author_id, id, 0, created_at FROM listings WHERE author_id IS NOT NULL`);
}
