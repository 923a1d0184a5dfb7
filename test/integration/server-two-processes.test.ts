// Two service processes on one data folder behave as one: both come up when started at once on
// an empty folder (one seeds, the other finds the data), and a top-up form shown by one credits,
// once, through the other.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BROKERS } from '../../server/db/seed.ts';
import { launchService, type RunningService } from '../support/stressService.ts';

const dir = mkdtempSync(join(tmpdir(), 'kv-two-'));
let a: RunningService;
let b: RunningService;

beforeAll(async () => {
  const starts = [launchService(dir), launchService(dir)];
  try {
    [a, b] = await Promise.all(starts.map((s) => s.ready));
  } catch (e) {
    await Promise.all(starts.map((s) => s.kill()));
    throw e;
  }
}, 180_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

async function post(base: string, op: string, fields: Record<string, string>, cookie = '') {
  const res = await fetch(`${base}/extensionAPI/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
  return res;
}

describe('two processes on one database', () => {
  it('both serve after starting together on an empty folder, over one seed', async () => {
    const demo = DEMO_BROKERS[0];
    for (const svc of [a, b]) {
      const res = await post(svc.base, 'call_login.php', { login: demo.login, password: demo.password });
      expect(res.status).toBe(200);
      expect((await res.json()).logged).toBe(true);
    }
    expect(a.output() + b.output()).not.toMatch(/database is locked|SQLITE_BUSY/);
  });

  it('a top-up form shown by one process credits once through the other', async () => {
    const demo = DEMO_BROKERS[1];
    const login = await post(a.base, 'call_login.php', { login: demo.login, password: demo.password });
    const { user } = (await login.json()) as { user: { id: number; pass: string } };
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const balance = async (base: string) =>
      ((await (await post(base, 'call_balance.php', { userID: String(user.id) }, cookie)).json()) as { value: number }).value;
    const before = await balance(b.base);

    const query = new URLSearchParams({ login: demo.login, pass: user.pass });
    const form = await (await fetch(`${a.base}/extensionAPI/payment.php?${query}`)).text();
    const token = /name="form_token" value="([^"]+)"/.exec(form)![1];
    const send = () =>
      fetch(`${b.base}/extensionAPI/payment.php?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: b.base },
        body: new URLSearchParams({ amount: '150', form_token: token }),
        redirect: 'manual',
      });
    const sends = await Promise.all([send(), send(), send()]);
    expect(sends.map((r) => r.status)).toEqual([303, 303, 303]);
    expect(await balance(a.base)).toBe(before + 150);
  });

  it('answers "busy" after a short wait while another process holds the write lock, then serves it', async () => {
    const demo = DEMO_BROKERS[0];
    const login = await post(a.base, 'call_login.php', { login: demo.login, password: demo.password });
    const { user } = (await login.json()) as { user: { id: number } };
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const fav = () => post(a.base, 'call_toogle_fav.php', { profileID: '10001', userID: String(user.id) }, cookie);

    const other = new Database(join(dir, 'kvadrino.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const busy = await fav();
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('1');
      expect(await busy.json()).toEqual({ status: -1, error: 'Сервис занят. Попробуйте ещё раз.' });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    const done = await fav();
    expect(done.status).toBe(200);
    expect((await done.json()).status).toBe(1);
  });
});
