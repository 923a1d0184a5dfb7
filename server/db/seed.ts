// Demo data for an empty database: two brokers with money, then the listings.

import type { Db } from './engine.ts';
import { createUser, findUserByLogin } from './accounts.ts';
import { moveMoney } from './ledger.ts';
import { SCHEMA_LOCK } from './postgresSchema.ts';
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

export async function isEmpty(db: Db): Promise<boolean> {
  return Number(await db.value('SELECT COUNT(*) FROM users')) === 0;
}

/** Creates the demo brokers that are missing, each with its opening balance. */
export async function seedAccounts(db: Db, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const b of DEMO_BROKERS) {
      if (await findUserByLogin(tx, b.login)) continue;
      const user = await createUser(tx, { login: b.login, password: b.password, email: b.email, fio: b.fio, usertype: 2 }, now);
      await moveMoney(tx, user.id, b.balance, 'seed', 'demo', now);
    }
  });
}

/** Fills an empty database; the same options always give the same data. */
export async function seedAll(db: Db, opts: SeedOptions): Promise<void> {
  await db.transaction(async (tx) => {
    await seedAccounts(tx, opts.now);
    await seedListings(tx, { owners: opts.owners, brokers: opts.brokers, now: opts.now });
  });
}

/**
 * Seeds the database if it is empty; true if it did. Emptiness is read inside the write
 * transaction that seeds, so of two processes starting at once on a new file one seeds and
 * the other, let in after it, finds the data there (on PostgreSQL the starts take turns on a
 * lock of the database's own, see postgresSchema.ts).
 */
export function seedIfEmpty(db: Db, opts: SeedOptions): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.run(SCHEMA_LOCK);
    if (!(await isEmpty(tx))) return false;
    await seedAll(tx, opts);
    return true;
  });
}
