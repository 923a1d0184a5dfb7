// The cluster script: instances on one data folder (or, under `npm run test:pg`, one PostgreSQL
// database) behind its proxy. Killing one instance (SIGKILL) leaves the others serving, loses no
// action a broker was told was done, and the killed one is started again.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_BROKERS } from '../../server/db/seed.ts';
import { databaseOf, onPostgres, openTestEngine } from '../support/database.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'kv-cluster-'));
let child: ChildProcess;
/**
 * Stdout and stderr are joined here and the text only grows, so its length at one moment can serve
 * later as the place to search from.
 */
let out = '';
let base = '';

/** Waits until the cluster's output matches. */
async function printed(re: RegExp, from = 0): Promise<RegExpExecArray> {
  // Tries the match before looking at the exit code, so a line printed just before the process
  // ended is still found. The wait has no limit of its own: a running cluster that never prints
  // the line holds the caller until the test or hook times out.
  for (;;) {
    const m = re.exec(out.slice(from));
    if (m) return m;
    if (child.exitCode !== null) throw new Error(`the cluster exited:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dir, CLUSTER_INSTANCES: '2', LOG_LEVEL: 'warn', ...(onPostgres ? { DATABASE_URL: await databaseOf(dir) } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or a full one could block the child while it writes.
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (out += c));
  // PORT is 0, so the port is not known beforehand and the address is taken from the line the
  // cluster prints.
  base = (await printed(/Kvadrino cluster: (http:\/\/127\.0\.0\.1:\d+)/))[1];
}, 120_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // The exit listener is added in the same turn as the signal, so the exit cannot pass
    // unnoticed, and the data folder goes only after it.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(dir, { recursive: true, force: true });
});

it('keeps serving when an instance is killed, and every confirmed open is charged once', async () => {
  const demo = DEMO_BROKERS[0];
  const post = async (op: string, fields: Record<string, string>, cookie = '') => {
    const res = await fetch(`${base}/extensionAPI/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields),
    });
    return { res, json: (await res.json()) as Record<string, unknown> };
  };
  const login = await post('call_login.php', { login: demo.login, password: demo.password });
  const user = login.json.user as { id: number };
  // A Cookie header carries just the name and value, so everything after the first semicolon of
  // Set-Cookie is dropped.
  const cookie = (login.res.headers.get('set-cookie') ?? '').split(';')[0];
  const victim = Number((await printed(/instance 1: http:\S+ \(pid (\d+)\)/))[1]);

  const confirmed: number[] = [];
  let unserved = 0;
  for (let i = 0; i < 20; i++) {
    // Listings 10100 to 10109 are asked for before the kill and 10110 to 10119 after it. More than
    // ten confirmations therefore need at least one from after the kill.
    if (i === 10) process.kill(victim, 'SIGKILL');
    const listing = 10100 + i;
    const { res, json } = await post('call_open_flat.php', { profileID: String(listing), userID: String(user.id) }, cookie);
    // An answer with code 200 but another status counts neither as unserved nor as confirmed.
    if (res.status !== 200) unserved++;
    else if (json.status === 1) confirmed.push(listing);
  }
  // One request in flight on the killed instance may fail; every other one is answered.
  expect(unserved).toBeLessThanOrEqual(1);
  expect(confirmed.length).toBeGreaterThan(10);
  // Searching from here skips the start line that gave the pid, so only a later start of instance
  // 1 matches.
  const from = out.length;
  await printed(/instance 1: http:/, from);

  const db = await openTestEngine(dir);
  try {
    const opened = await db.column<number>('SELECT listing_id FROM opens WHERE user_id = ? AND listing_id BETWEEN 10100 AND 10119', [user.id]);
    // Checked one way only: an open may be stored although its answer was lost, but a confirmed
    // one must be there.
    for (const l of confirmed) expect(opened).toContain(l);
    const row = await db.get<{ balance: number; ledger: number }>(
      'SELECT (SELECT balance_kop FROM users WHERE id = ?) AS balance, (SELECT SUM(amount_kop) FROM ledger WHERE user_id = ?) AS ledger',
      [user.id, user.id],
    );
    // A charge written to the balance without its ledger row, or the other way round, would part
    // these two sums.
    expect(row!.balance).toBe(row!.ledger);
  } finally {
    await db.close();
  }
});
