// Limits against abuse, on a listening service: one-time top-up forms, guessing and floods,
// and pictures that would take the service down to decode.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app.ts';

const DEMO = { login: '79990000001', password: 'demo1234' };

interface Running {
  app: FastifyInstance;
  base: string;
  dir: string;
}

async function startService(extra: Partial<AppOptions> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kvadrino-limits-'));
  const app = await buildApp({ dataDir: dir, distDir: join(dir, 'no-dist'), seed: { owners: 30, brokers: 10 }, ...extra });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base, dir };
}

async function stopService(s: Running | undefined): Promise<void> {
  if (!s) return;
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}

async function post(base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path.startsWith('/') ? path : `/extensionAPI/${path}`}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  const text = await res.text();
  let json: Record<string, any> | undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, location: res.headers.get('location') ?? '' };
}

let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => stopService(s));

describe('top-up forms', () => {
  it('ten parallel sends of one form credit once, and each send answers the first result', async () => {
    const login = await post(s.base, 'call_login.php', { ...DEMO, uuid: 'topup-device' });
    const user = login.json!.user;
    const balance = async () => (await post(s.base, 'call_balance.php', { userID: String(user.id) })).json!.value as number;
    const before = await balance();
    const q = new URLSearchParams({ login: user.login, pass: user.pass, p: '3' });
    const html = await (await fetch(`${s.base}/extensionAPI/payment.php?${q}`)).text();
    const token = /name="form_token" value="([^"]+)"/.exec(html)![1];

    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(s.base, `payment.php?${q}`, { amount: String(100 + i), form_token: token })),
    );
    expect(sends.map((r) => r.status)).toEqual(Array(10).fill(303));
    expect(new Set(sends.map((r) => r.location)).size).toBe(1);
    const after = await balance();
    expect(after - before).toBeGreaterThanOrEqual(100);
    expect(after - before).toBeLessThan(110);
    const rows = s.app.ctx.db.prepare("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'topup'").pluck().get(user.id);
    expect(rows).toBe(1);

    // A replay later, even with another amount, answers the same row and credits nothing.
    const replay = await post(s.base, `payment.php?${q}`, { amount: '5000', form_token: token });
    expect(replay.location).toBe(sends[0].location);
    expect(await balance()).toBe(after);

    // A made-up, another user's or a missing token credits nothing and offers a fresh form.
    const other = await post(s.base, 'call_login.php', { login: '79990000002', password: 'demo1234', uuid: 'topup-other' });
    const q2 = new URLSearchParams({ login: other.json!.user.login, pass: other.json!.user.pass });
    for (const [query, t] of [[q, 'x.y.z'], [q, ''], [q2, token]] as const) {
      const r = await post(s.base, `payment.php?${query}`, { amount: '100', form_token: t });
      expect(r.status).toBe(422);
      expect(r.text).toContain('Эта форма уже устарела');
      expect(r.text).toMatch(/name="form_token" value="[^"]+"/);
    }
    expect(await balance()).toBe(after);
  });
});
