// Demo data for an empty database: two brokers with money, then the listings.

import type Database from 'better-sqlite3';
import { createUser, findUserByLogin } from './accounts.ts';
import { moveMoney } from './ledger.ts';
import { seedListings } from './seedListings.ts';

export interface SeedOptions {
  owners: number;
  brokers: number;
  /** The clock's reading (ms) at seeding. */
  now: number;
}

/** The demo brokers; the second one is there to hide phones from the first. */
export const DEMO_BROKERS = [
  { login: '79990000001', password: 'demo1234', fio: 'Анна Демидова', email: 'demo1@kvadrino.test', balance: 1000 },
  { login: '79990000002', password: 'demo1234', fio: 'Борис Второв', email: 'demo2@kvadrino.test', balance: 1000 },
] as const;

export function isEmpty(db: Database.Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/** Creates the demo brokers that are missing, each with its opening balance. */
export function seedAccounts(db: Database.Database, now: number): void {
  db.transaction(() => {
    for (const b of DEMO_BROKERS) {
      if (findUserByLogin(db, b.login)) continue;
      const user = createUser(db, { login: b.login, password: b.password, email: b.email, fio: b.fio, usertype: 2 }, now);
      moveMoney(db, user.id, b.balance, 'seed', 'demo', now);
    }
  })();
}

/** Fills an empty database; the same options always give the same data. */
export function seedAll(db: Database.Database, opts: SeedOptions): void {
  db.transaction(() => {
    seedAccounts(db, opts.now);
    seedListings(db, { owners: opts.owners, brokers: opts.brokers, now: opts.now });
  })();
}

/**
 * Seeds the database if it is empty; true if it did. Emptiness is read inside the write
 * transaction that seeds, so of two processes starting at once on a new file one seeds and
 * the other, let in after it, finds the data there.
 */
export function seedIfEmpty(db: Database.Database, opts: SeedOptions): boolean {
  return db.transaction(() => {
    if (!isEmpty(db)) return false;
    seedAll(db, opts);
    return true;
  }).immediate();
}
