// Money under transactions that run side by side (PostgreSQL's pool; one at a time on SQLite):
// parallel charges of one balance never read the same balance, so it always equals its ledger.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine.ts';
import { InsufficientFunds, balanceOf, moveMoney } from '../../server/db/ledger.ts';
import { seedAccounts } from '../../server/db/seed.ts';
import { openTestEngine } from '../support/database.ts';

const NOW = Date.UTC(2026, 5, 1, 12, 0);
let dir: string;
let db: Engine;
let user: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvadrino-money-'));
  db = await openTestEngine(dir);
  await seedAccounts(db, NOW);
  user = (await db.value<number>("SELECT id FROM users WHERE login = '79990000001'"))!;
});

afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ledgerSum = async () => (await db.value<number>('SELECT COALESCE(SUM(amount_kop), 0) FROM ledger WHERE user_id = ?', [user]))! / 100;

it('keeps the balance equal to the ledger through 50 parallel charges, refusing those past the money', async () => {
  // 1,000 roubles: 40 charges of 25 fit, the other ten are refused.
  const outcomes = await Promise.all(
    Array.from({ length: 50 }, () =>
      db.transaction((tx) => moveMoney(tx, user, -25, 'open', 'test', NOW)).then(
        () => 'charged',
        (e) => (e instanceof InsufficientFunds ? 'refused' : Promise.reject(e)),
      ),
    ),
  );
  expect(outcomes.filter((o) => o === 'charged')).toHaveLength(40);
  expect(await balanceOf(db, user)).toBe(0);
  expect(await ledgerSum()).toBe(0);
  // Every row's balance is the running sum of the rows before it.
  const rows = await db.all<{ amount_kop: number; balance_kop: number }>('SELECT amount_kop, balance_kop FROM ledger WHERE user_id = ? ORDER BY id', [user]);
  let running = 0;
  for (const r of rows) expect(r.balance_kop).toBe((running += r.amount_kop));
});

it('keeps it through charges and top-ups at once', async () => {
  await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      db.transaction((tx) => moveMoney(tx, user, i % 2 ? -7.5 : 10, i % 2 ? 'open' : 'topup', 'test', NOW)).catch((e) => {
        if (!(e instanceof InsufficientFunds)) throw e;
      }),
    ),
  );
  expect(await balanceOf(db, user)).toBe(await ledgerSum());
  expect(await balanceOf(db, user)).toBeGreaterThanOrEqual(0);
});
