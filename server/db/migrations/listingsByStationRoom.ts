// Search by stations and rooms together: each station and room is one range of dates, so
// the search reads only the listings it counts. Never edit once shipped: add a new migration.

import type Database from 'better-sqlite3';
import { analyzeSqlite } from '../plannerStats.ts';

export function listingsByStationRoom(db: Database.Database): void {
  db.exec('CREATE INDEX listings_by_station_room ON listings(kind, station_id, room, created_at, price)');
  // A database analyzed before: its statistics now cover the new index too.
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get()) analyzeSqlite(db);
}
