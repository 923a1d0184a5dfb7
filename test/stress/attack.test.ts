// The load of load.test.ts, first alone and then with an attacker beside it: a client that,
// with its own session and with none, names other brokers' ids in paid actions, reads and
// edits, sends requests as another site and guesses passwords. None of its attempts changes
// anything, and the honest brokers' p99 stays within twice the figure without it. The attacker
// works from a host of its own (another loopback address), as it would: the brokers' office
// address keeps its own allowance.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { NO_FAULTS, auditDatabase, faultsOf } from '../support/stressAudit.ts';
import { ATTACK_MARK, honestP99, newAcks, newFigures, otherHost, registerBrokers, report, runAttacker, runLoad, topUp } from '../support/stressLoad.ts';
import { startService, type RunningService } from '../support/stressService.ts';

const SECONDS = Number(process.env.STRESS_SECONDS ?? 60);
const CLIENTS = 50;
const LISTINGS = [...Array.from({ length: 1000 }, (_, i) => 10001 + i), ...Array.from({ length: 200 }, (_, i) => 15001 + i)];
const HIDE_LISTINGS = [...LISTINGS.slice(0, 500), ...LISTINGS.slice(1000, 1100)];
/** Owners' listings outside the honest load. */
const ATTACK_LISTINGS = Array.from({ length: 100 }, (_, i) => 12001 + i);

const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-attack-'));
let service: RunningService | undefined;

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it('lets an attacker change nothing and slow the honest brokers less than twice', async () => {
  service = await startService(dataDir);
  const base = service.base;
  const acks = newAcks();
  const setup = newFigures();
  const brokers = await registerBrokers(setup, base, CLIENTS, '3000');
  const [attacker] = await registerBrokers(setup, base, 1, '3900');
  const guessed = await registerBrokers(setup, base, 5, '3800');
  const from = otherHost();
  await Promise.all(brokers.map((b) => topUp(setup, acks, base, b, 1500)));
  const load = (seed: number, f: ReturnType<typeof newFigures>) =>
    runLoad({ base: () => base, brokers, seconds: SECONDS / 2, maxPerClient: 4000, listings: LISTINGS, hideListings: HIDE_LISTINGS, seed }, f, acks);

  const alone = newFigures();
  let t0 = performance.now();
  await load(3, alone);
  const aloneTook = (performance.now() - t0) / 1000;

  const honest = newFigures();
  const hostile = newFigures();
  t0 = performance.now();
  const [, attack] = await Promise.all([
    load(4, honest),
    runAttacker({ base: () => base, self: attacker, victims: brokers, guessed, from, seconds: SECONDS / 2, listings: ATTACK_LISTINGS, loops: 4 }, hostile),
  ]);
  const took = (performance.now() - t0) / 1000;
  from.destroy();
  await service.stop();

  const file = join(dataDir, 'kvadrino.sqlite');
  const audit = auditDatabase(file, acks);
  const db = new Database(file, { readonly: true });
  const count = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as number;
  const marks = ATTACK_LISTINGS.join(',');
  const planted = {
    opens: count(`SELECT COUNT(*) FROM opens WHERE listing_id IN (${marks})`),
    hides: count(`SELECT COUNT(*) FROM hides WHERE listing_id IN (${marks})`),
    favourites: count(`SELECT COUNT(*) FROM favourites WHERE listing_id IN (${marks})`),
    history: count(`SELECT COUNT(*) FROM history WHERE listing_id IN (${marks})`),
    profiles: count('SELECT COUNT(*) FROM profiles WHERE photo_name = ?', ATTACK_MARK),
    pushLinks: count('SELECT COUNT(*) FROM push_subscribers WHERE user_id IS NOT NULL'),
    attackerLedger: count('SELECT COUNT(*) FROM ledger WHERE user_id = ?', attacker.id),
  };
  db.close();

  const p99Alone = honestP99(alone);
  const p99With = honestP99(honest);
  console.log(
    [
      report('honest load alone', alone, aloneTook),
      report('honest load beside the attacker', honest, took),
      report('attacker', hostile, took),
      `  honest p99: ${p99Alone.toFixed(1)} ms alone, ${p99With.toFixed(1)} ms beside the attacker`,
      `  attacker tries: ${JSON.stringify(attack.tries)}`,
    ].join('\n'),
  );
  expect(attack.breaches).toEqual([]);
  expect(planted).toEqual({ opens: 0, hides: 0, favourites: 0, history: 0, profiles: 0, pushLinks: 0, attackerLedger: 0 });
  expect([...alone.wrong, ...honest.wrong, ...hostile.wrong]).toEqual([]);
  expect({ ...alone.failed, ...honest.failed }).toEqual({});
  expect(faultsOf(audit)).toEqual(NO_FAULTS);
  expect(Object.values(attack.tries).reduce((a, b) => a + b, 0)).toBeGreaterThan(100);
  expect(honest.committed.open).toBeGreaterThan(50);
  // A floor of a few milliseconds keeps a very quiet machine's baseline from deciding alone.
  expect(p99With).toBeLessThanOrEqual(2 * Math.max(p99Alone, 10));
  expect(service.output()).not.toMatch(/"level":(50|60)/);
});
