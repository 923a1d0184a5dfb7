// The stress run of capacity (test/stress/capacity.test.ts) as figures: an honest broker's
// photo upload, search and new connection, alone and beside an attacker sending hostile and
// slow pictures, abusing the day's quotas from a second account and keeping 750 connections
// trickling their headers in from three other hosts. The figures beside the attacker are the
// slowest upload and connection and the searches' p99; the baseline is the same figure alone.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CAPACITY_ENV, runCapacityAttack } from '../test/support/capacityAttack';
import { percentile, report } from './support/lib';

const ROOT = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-bench-capacity-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...CAPACITY_ENV },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((res) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) res(m[1]);
  });
});

try {
  const f = await runCapacityAttack({ base, aloneUploads: 36, besideUploads: 60, slowPerHost: 250 });
  if (f.honestFailures.length) console.log(`honest failures: ${f.honestFailures.length}: ${f.honestFailures.slice(0, 3).join('; ')}`);
  console.log(`trickling connections: ${JSON.stringify(f.slow)}; attacker's second account: ${JSON.stringify(f.taken)}`);
  const row = (bench: string, figure: number, baseline: number, budget: number) => report({ bench, figure, baseline, unit: 'ms', kind: 'max', budget });
  row('capacity: honest photo upload beside the attacker (slowest)', Math.max(...f.beside.upload), Math.max(...f.alone.upload), 1000);
  row('capacity: honest search beside the attacker (p99)', percentile(f.beside.search, 99), percentile(f.alone.search, 99), 50);
  row('capacity: honest new connection beside 750 trickling (slowest)', Math.max(...f.beside.connect), Math.max(...f.alone.connect), 1000);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
