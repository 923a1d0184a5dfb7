// Fifty brokers at once against the service in its own process, for a minute: paid opens and
// hides on a few hundred listings (with double taps), favourites, searches, balances and
// top-ups. Afterwards the money adds up, nothing is charged twice, every confirmed action is
// stored, and the database file is sound.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NO_FAULTS, auditDatabase, faultsOf } from '../support/stressAudit.ts';
import { newAcks, newFigures, registerBrokers, report, runLoad, topUp } from '../support/stressLoad.ts';
import { startService, type RunningService } from '../support/stressService.ts';

const SECONDS = Number(process.env.STRESS_SECONDS ?? 60);
const CLIENTS = 50;
/** Owners' listings from the first seeded number and some brokers' ones; the first few hundred are hidden too. */
const LISTINGS = [...Array.from({ length: 1000 }, (_, i) => 10001 + i), ...Array.from({ length: 200 }, (_, i) => 15001 + i)];
const HIDE_LISTINGS = [...LISTINGS.slice(0, 500), ...LISTINGS.slice(1000, 1100)];

const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-stress-'));
let service: RunningService | undefined;

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps the money right under fifty brokers at once', async () => {
  service = await startService(dataDir);
  const f = newFigures();
  const acks = newAcks();
  const base = service.base;
  const brokers = await registerBrokers(f, base, CLIENTS, '1000');
  await Promise.all(brokers.map((b) => topUp(f, acks, base, b, 1500)));

  const t0 = performance.now();
  await runLoad({ base: () => base, brokers, seconds: SECONDS, maxPerClient: 4000, listings: LISTINGS, hideListings: HIDE_LISTINGS, seed: 1 }, f, acks);
  const took = (performance.now() - t0) / 1000;
  await service.stop();
  const audit = auditDatabase(join(dataDir, 'kvadrino.sqlite'), acks);

  console.log(`${report('load', f, took)}\n  stored:\n${Object.entries(audit.figures).map(([k, n]) => `    ${String(n).padStart(7)}  ${k}`).join('\n')}`);
  expect(f.wrong).toEqual([]);
  expect(f.failed).toEqual({});
  expect(faultsOf(audit)).toEqual(NO_FAULTS);
  // The load did what it is for: paid actions went through and some were refused.
  expect(f.committed.open).toBeGreaterThan(100);
  expect(f.committed.hide).toBeGreaterThan(10);
  expect(Object.keys(f.refused).some((k) => k.startsWith('hide: '))).toBe(true);
  expect(service.output()).not.toMatch(/"level":(50|60)/);
});
