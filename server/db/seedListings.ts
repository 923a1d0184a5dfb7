// Placeholder until the listings seed lands: the listings helper replaces this file.

import type Database from 'better-sqlite3';

export interface SeedListingsOptions {
  owners: number;
  brokers: number;
  /** The clock's reading (ms) when the database is seeded. */
  now: number;
}

export function seedListings(_db: Database.Database, _opts: SeedListingsOptions): void {}
