// Guessing and a spread login flood beside honest brokers: ten addresses guess the honest
// brokers' own passwords while a hundred more flood the service with logins of brokers who do
// not exist, and five brokers behind one office address keep signing in from their phones and
// searching. Every right password of theirs signs in, within a second (p99), no guess gets in,
// and their searches stay within twice the figure without the attack.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeAgents, describe as figures, p, registerHonest, runScenario } from '../support/stressGuessing.ts';
import { startService, type RunningService } from '../support/stressService.ts';

const SECONDS = Number(process.env.STRESS_SECONDS ?? 60);
const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-guessing-'));
let service: RunningService | undefined;

afterAll(async () => {
  closeAgents();
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it("keeps the brokers' right passwords working and fast beside guessers and a flood from 100 addresses", async () => {
  service = await startService(dataDir);
  const brokers = await registerHonest(service.base, 5, '4100');
  const alone = await runScenario({ base: service.base, brokers, seconds: SECONDS / 4, guessers: 0, floodAddresses: 0 });
  const attacked = await runScenario({ base: service.base, brokers, seconds: (SECONDS * 3) / 4, guessers: 10, floodAddresses: 100 });
  console.log([figures('honest brokers alone', alone), figures('beside 10 guessers and a flood from 100 addresses', attacked)].join('\n'));

  expect(alone.refusedSignIns).toEqual([]);
  expect(attacked.refusedSignIns).toEqual([]);
  expect(attacked.guessedRight).toBe(0);
  expect(attacked.guesses).toBeGreaterThan(20);
  expect(attacked.flood).toBeGreaterThan(100);
  expect(attacked.signIns.length).toBeGreaterThan(20);
  expect(p(attacked.signIns, 99)).toBeLessThanOrEqual(1000);
  // A floor keeps a very quiet machine's baseline from deciding alone.
  expect(p(attacked.searches, 99)).toBeLessThanOrEqual(2 * Math.max(p(alone.searches, 99), 50));
  await service.stop();
  expect(service.output()).not.toMatch(/"level":(50|60)/);
});
