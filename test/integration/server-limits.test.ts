// Limits against abuse, on a listening service: one-time top-up forms, guessing and floods,
// and pictures that would take the service down to decode.

import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app.ts';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { PENDING_UPLOADS_MAX } from '../../server/operations/entry.ts';
import { sweepUploads } from '../../server/pictures/sweep.ts';
import { heavyPng, pngBomb } from '../support/pictureBombs.ts';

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

/** Times requests of another broker, one after another, until `until` settles. */
async function timeMeanwhile(base: string, until: Promise<unknown>) {
  let settled = false;
  void until.finally(() => (settled = true));
  const times: Record<'reference' | 'login', number[]> = { reference: [], login: [] };
  while (!settled) {
    let t0 = performance.now();
    const ref = await fetch(`${base}/extensionAPI/json_metro.php`);
    await ref.arrayBuffer();
    times.reference.push(performance.now() - t0);
    t0 = performance.now();
    const login = await post(base, 'call_login.php', { login: '79990000002', password: 'demo1234', uuid: 'meanwhile' });
    expect(login.json?.logged).toBe(true);
    times.login.push(performance.now() - t0);
  }
  return { reference: Math.max(...times.reference), login: Math.max(...times.login), rounds: times.login.length };
}

describe('picture bombs', () => {
  const listing = {
    aorooms: '2', aodeal: 'аренда', aopricemin: '65000', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п',
    aofloor: '3', aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aoaddinfo: '',
  };
  const files = (data: Buffer) => Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, data.toString('base64')]));

  // The requests of others are timed with a reference list (a GET that needs no session) and a
  // login, so that the figure means the same whatever an operation asks of its caller.
  it('refuses twelve 16-bit 4096 x 4096 PNGs in one listing by their header while others are answered', async () => {
    const bomb = pngBomb();
    expect(bomb.length).toBeLessThan(200_000);
    const user = (await post(s.base, 'call_login.php', { ...DEMO, uuid: 'bomber' })).json!.user;
    const upload = post(s.base, 'call_addobj.php', { ...listing, ...files(bomb), userID: String(user.id) });
    const others = await timeMeanwhile(s.base, upload);
    expect((await upload).json).toEqual({ status: -1, error: expect.stringMatching(/^Фото 1: Фото слишком большое/) });
    expect(others.reference).toBeLessThan(300);
    expect(others.login).toBeLessThan(300);
  });

  it('decodes twelve large pictures within the budget beside the requests of others', async () => {
    const heavy = heavyPng();
    const user = (await post(s.base, 'call_login.php', { ...DEMO, uuid: 'heavy' })).json!.user;
    const upload = post(s.base, 'call_addobj.php', { ...listing, ...files(heavy), userID: String(user.id) });
    const others = await timeMeanwhile(s.base, upload);
    expect((await upload).json).toMatchObject({ status: 1 });
    expect(others.rounds).toBeGreaterThan(1);
    expect(others.reference).toBeLessThan(300);
    expect(others.login).toBeLessThan(300);
  });
});

describe('pending uploads', () => {
  let made = 0;
  const small = () => {
    const png = new PNG({ width: 8, height: 8 });
    png.data.writeUInt32BE(++made, 0);
    return PNG.sync.write(png).toString('base64');
  };

  it('removes uploads no listing or profile shows after a day, keeps the shown ones, and caps the pending ones', async () => {
    let clock = Date.UTC(2026, 11, 1, 9, 0);
    const t = await startService({ now: () => clock });
    try {
      const user = (await post(t.base, 'call_login.php', { ...DEMO, uuid: 'uploader' })).json!.user;
      const id = String(user.id);
      const left = await post(t.base, 'photo_link.php', { imgID: '1', userID: id, imgdata: small() });
      const shown = await post(t.base, 'mprofile_phlnk.php', { userID: id, imgdata: small() });
      const file = (link: string) => join(t.dir, link);
      expect(existsSync(file(left.json!.success))).toBe(true);
      // A stray file without a record, old by its own date.
      const stray = join(t.dir, 'uploads', `${'ab'.repeat(16)}.jpg`);
      writeFileSync(stray, 'x');
      utimesSync(stray, new Date(Date.now() - 2 * 86_400_000), new Date(Date.now() - 2 * 86_400_000));

      clock += 23 * 3_600_000;
      expect(await sweepUploads(t.app.ctx)).toBe(1);
      expect(existsSync(file(left.json!.success))).toBe(true);
      clock += 2 * 3_600_000;
      expect(await sweepUploads(t.app.ctx)).toBe(1);
      expect(existsSync(file(left.json!.success))).toBe(false);
      expect(existsSync(file(shown.json!.success))).toBe(true);
      expect(existsSync(stray)).toBe(false);
      expect(t.app.ctx.db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(user.id)).toBe(1);

      for (let i = 0; i < PENDING_UPLOADS_MAX; i++) {
        expect((await post(t.base, 'photo_link.php', { imgID: String((i % 12) + 1), userID: id, imgdata: small() })).json!.status).toBe(1);
      }
      for (const [op, fields] of [['photo_link.php', { imgID: '1' }], ['mprofile_phlnk.php', {}]] as const) {
        const refused = await post(t.base, op, { ...fields, userID: id, imgdata: small() });
        expect(refused.json).toEqual({ status: -1, error: expect.stringContaining('Слишком много фото') });
      }
      // Another broker uploads as before.
      const other = (await post(t.base, 'call_login.php', { login: '79990000002', password: 'demo1234', uuid: 'u2' })).json!.user;
      expect((await post(t.base, 'photo_link.php', { imgID: '1', userID: String(other.id), imgdata: small() })).json!.status).toBe(1);
    } finally {
      await stopService(t);
    }
  });
});
