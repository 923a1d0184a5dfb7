// The same load as load.test.ts, with the service killed (SIGKILL) in the middle of it and
// started again on the same data folder: nothing the clients were told was done is lost, the
// money still adds up, and the database file is sound. And a service killed while it creates
// and seeds its database starts whole the next time.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { NO_FAULTS, auditDatabase, faultsOf } from '../support/stressAudit.ts';
import { newAcks, newFigures, registerBrokers, report, runLoad, topUp } from '../support/stressLoad.ts';
import { launchService, startService, type RunningService } from '../support/stressService.ts';

const SECONDS = Number(process.env.STRESS_SECONDS ?? 60);
const CLIENTS = 50;
const LISTINGS = [...Array.from({ length: 1000 }, (_, i) => 10001 + i), ...Array.from({ length: 200 }, (_, i) => 15001 + i)];
const HIDE_LISTINGS = [...LISTINGS.slice(0, 500), ...LISTINGS.slice(1000, 1100)];

const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-kill-'));
const dbFile = join(dataDir, 'kvadrino.sqlite');
let service: RunningService | undefined;

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it('loses no confirmed action when the service is killed under load', async () => {
  service = await startService(dataDir);
  const f = newFigures();
  const acks = newAcks();
  let base = service.base;
  const brokers = await registerBrokers(f, base, CLIENTS, '2000');
  await Promise.all(brokers.map((b) => topUp(f, acks, base, b, 1500)));

  const t0 = performance.now();
  const load = runLoad(
    { base: () => base, brokers, seconds: SECONDS, maxPerClient: 4000, listings: LISTINGS, hideListings: HIDE_LISTINGS, seed: 2 },
    f,
    acks,
  );
  await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2));
  const before = acks.opens.length + acks.hides.length + acks.topups.length;
  await service.kill();
  const down = performance.now();
  service = await startService(dataDir);
  base = service.base;
  const downtime = performance.now() - down;
  await load;
  const took = (performance.now() - t0) / 1000;
  const after = acks.opens.length + acks.hides.length + acks.topups.length - before;

  // What the restarted service tells each broker is what its ledger holds.
  const told = new Map<number, number>();
  for (const b of brokers) {
    const res = await fetch(`${base}/extensionAPI/call_balance.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
      body: `userID=${b.id}`,
    });
    told.set(b.id, ((await res.json()) as { value: number }).value);
  }
  await service.stop();
  const audit = auditDatabase(dbFile, acks, { uncertainFavs: true });
  const db = new Database(dbFile, { readonly: true });
  const sums = new Map(
    (db.prepare('SELECT user_id, SUM(amount_kop) AS kop FROM ledger GROUP BY user_id').all() as { user_id: number; kop: number }[]).map(
      (r) => [r.user_id, r.kop / 100],
    ),
  );
  db.close();

  const confirmed = acks.opens.length + acks.hides.length + acks.topups.length;
  console.log(
    `${report('kill', f, took)}\n  killed after ${before} confirmed paid actions and top-ups, ${after} more after the restart ` +
      `(down ${(downtime / 1000).toFixed(1)} s); confirmed ${confirmed}, lost ${audit.lost.length}\n  stored:\n` +
      Object.entries(audit.figures).map(([k, n]) => `    ${String(n).padStart(7)}  ${k}`).join('\n'),
  );
  expect(f.wrong).toEqual([]);
  // Requests in flight at the kill got no answer; nothing else failed.
  expect(Object.keys(f.failed).every((k) => k.includes('no answer'))).toBe(true);
  expect(Object.values(f.failed).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  expect(before).toBeGreaterThan(50);
  expect(after).toBeGreaterThan(50);
  expect(faultsOf(audit)).toEqual(NO_FAULTS);
  expect(brokers.filter((b) => told.get(b.id) !== sums.get(b.id))).toEqual([]);
});

it('starts whole after a kill while it creates and seeds its database', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvadrino-kill-seed-'));
  try {
    const first = launchService(dir);
    const file = join(dir, 'kvadrino.sqlite');
    // The schema is committed step by step, the seed data in one transaction after it: kill
    // once the schema is there, while the seeding runs.
    const schema = () => {
      if (!existsSync(file)) return 0;
      const db = new Database(file, { readonly: true });
      try {
        return Number(db.pragma('user_version', { simple: true }));
      } finally {
        db.close();
      }
    };
    while (schema() < 2) await new Promise((r) => setTimeout(r, 5));
    await first.kill();
    const killed = new Database(file, { readonly: true });
    expect(killed.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    killed.close();
    const again = await startService(dir);
    await again.stop();
    const db = new Database(file, { readonly: true });
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(count('SELECT COUNT(*) FROM users')).toBe(2);
      expect(count("SELECT COUNT(*) FROM ledger WHERE reason = 'seed'")).toBe(2);
      expect(count('SELECT COUNT(*) FROM listings WHERE stream_slot IS NULL')).toBe(6000);
      expect(count('SELECT COUNT(*) FROM block_prices')).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
