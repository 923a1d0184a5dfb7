// Sign-in beside a login flood spread over 100 addresses: five brokers behind one office
// address sign in with their passwords from their phones (every 2.5 s each) and search, first
// alone, then beside ten addresses guessing their passwords and a hundred flooding the service
// with logins of brokers who do not exist. The figure is the brokers' sign-in p99 under the
// flood; the baseline the same without it. The service runs as its own process on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAgents, describe, p, registerHonest, runScenario } from '../test/support/stressGuessing.ts';
import { startService } from '../test/support/stressService.ts';
import { report } from './support/lib';

const SECONDS = Number(process.env.BENCH_MS ?? 12_000) / 1000;
const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-bench-spread-'));
const service = await startService(dataDir);
try {
  const brokers = await registerHonest(service.base, 5, '4200');
  const alone = await runScenario({ base: service.base, brokers, seconds: SECONDS / 2, guessers: 0, floodAddresses: 0 });
  const flooded = await runScenario({ base: service.base, brokers, seconds: SECONDS, guessers: 10, floodAddresses: 100 });
  console.log(describe('five brokers behind one address, alone', alone));
  console.log(describe('beside 10 guessing and 100 flooding addresses', flooded));
  const refused = flooded.refusedSignIns.length;
  report({ bench: 'spread login flood: honest sign-in p50', figure: p(flooded.signIns, 50), baseline: p(alone.signIns, 50), unit: 'ms', kind: 'max', budget: 1000 });
  report({
    bench: 'spread login flood: honest sign-in p99', figure: p(flooded.signIns, 99), baseline: p(alone.signIns, 99), unit: 'ms', kind: 'max', budget: 1000,
    note: refused ? `${refused} right passwords refused` : undefined,
  });
  report({ bench: 'spread login flood: search p99', figure: p(flooded.searches, 99), baseline: p(alone.searches, 99), unit: 'ms', kind: 'ratio', budget: 2 });
  if (refused || flooded.guessedRight) process.exitCode = 1;
} finally {
  closeAgents();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
