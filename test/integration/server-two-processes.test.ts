// Two service processes on one data folder (or, under `npm run test:pg`, one new PostgreSQL
// database) behave as one: both come up when started at once on an empty folder or database
// (one migrates and seeds, the other finds the data), a top-up form shown by one credits, once,
// through the other, and wrong passwords count in total.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PUSH_APP_ID } from '../../server/app.ts';
import { DEMO_BROKERS } from '../../server/db/seed.ts';
import { TEST_VAPID, databaseOf, onPostgres, openTestEngine } from '../support/database.ts';
import { firstNotification } from '../support/pushStream.ts';
import { launchService, type RunningService } from '../support/stressService.ts';
import { openSqliteEngine } from '../../server/db/index.ts';
import { LoginGuard } from '../../server/limits/loginGuard.ts';
import { SharedRateCounts } from '../../server/limits/sharedStore.ts';

/** How long the instances may take to put their request counts together (each adds its own ten times a second). */
const SETTLING = { timeout: 10_000, interval: 20 };

/**
 * Handed to both services and compared with the shared count below. It must stay above the
 * registrations made by earlier tests plus the ten sent first, or nothing would be left for the
 * second process to serve.
 */
const PUSH_REGISTER_LIMIT = 40;
/**
 * Made while the module loads, because the hooks and the tests all use it. On PostgreSQL it still
 * serves as the argument from which the test database is found.
 */
const dir = mkdtempSync(join(tmpdir(), 'kv-two-'));
/**
 * Both stay undefined until both services are ready, which is why the clean-up uses optional
 * calls.
 */
let a: RunningService;
let b: RunningService;

beforeAll(async () => {
  // One Web Push key for both, as for any instances started together.
  const env = {
    LIMIT_PUSH_REGISTER_PER_ADDRESS: String(PUSH_REGISTER_LIMIT),
    VAPID_PRIVATE_KEY: TEST_VAPID.privateKey,
    ...(onPostgres ? { DATABASE_URL: await databaseOf(dir) } : {}),
  };
  // Both are launched before either is awaited, so that their migrations and seeding can overlap.
  // Waiting for the first before launching the second would leave no race to test.
  const starts = [launchService(dir, 120_000, env), launchService(dir, 120_000, env)];
  try {
    [a, b] = await Promise.all(starts.map((s) => s.ready));
  } catch (e) {
    // A failed start leaves `a` and `b` unset, so `afterAll` could not stop a sibling that did
    // come up. The handles in `starts` reach both.
    await Promise.all(starts.map((s) => s.kill()));
    throw e;
  }
}, 180_000);

afterAll(async () => {
  // The processes must end before the folder goes, since they keep their database in it.
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a form as a page of the service itself would, with the service's own address as origin. It
 * returns the raw response, redirects not followed, so callers can check the status, the headers
 * or the body.
 */
async function post(base: string, op: string, fields: Record<string, string>, cookie = '') {
  const res = await fetch(`${base}/extensionAPI/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
  return res;
}

async function signIn(base: string, broker: (typeof DEMO_BROKERS)[number]) {
  const res = await post(base, 'call_login.php', { login: broker.login, password: broker.password });
  const { user } = (await res.json()) as { user: { id: number; pass: string } };
  // Keeps what later requests need. The cookie is cut at the first semicolon, so `name=value;
  // Path=/` becomes `name=value`, and the phone is the login without its first character.
  return { id: user.id, pass: user.pass, phone: broker.login.slice(1), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

describe('two processes on one database', () => {
  it('both serve after starting together on an empty folder or database, over one seed', async () => {
    const demo = DEMO_BROKERS[0];
    // Either process must know the seeded broker, whichever of them did the seeding.
    for (const svc of [a, b]) {
      const res = await post(svc.base, 'call_login.php', { login: demo.login, password: demo.password });
      expect(res.status).toBe(200);
      expect((await res.json()).logged).toBe(true);
    }
    // A start that met a lock or a row made by its sibling may still come up, so a 200 alone
    // proves too little. The pattern covers the wording of both SQLite and PostgreSQL.
    expect(a.output() + b.output()).not.toMatch(/database is locked|SQLITE_BUSY|already exists|duplicate key|deadlock/);
    const db = await openTestEngine(dir);
    try {
      // Counted on a connection of the test's own. A seed that ran twice would give 2 here, or a
      // duplicate key in the output above.
      expect(await db.value('SELECT COUNT(*) FROM users WHERE login = ?', [demo.login])).toBe(1);
    } finally {
      await db.close();
    }
    // Both sign Web Push with the one key they were given.
    for (const svc of [a, b]) expect(((await (await fetch(`${svc.base}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).json()) as { key: string }).key).toBe(TEST_VAPID.publicKey);
  });

  it('a top-up form shown by one process credits once through the other', async () => {
    const demo = DEMO_BROKERS[1];
    const login = await post(a.base, 'call_login.php', { login: demo.login, password: demo.password });
    const { user } = (await login.json()) as { user: { id: number; pass: string } };
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const balance = async (base: string) =>
      ((await (await post(base, 'call_balance.php', { userID: String(user.id) }, cookie)).json()) as { value: number }).value;
    // Read through `b` now and through `a` at the end, so the credit must also be visible in the
    // process that did not make it.
    const before = await balance(b.base);

    const query = new URLSearchParams({ login: demo.login, pass: user.pass });
    const form = await (await fetch(`${a.base}/extensionAPI/payment.php?${query}`)).text();
    // The token belongs to a form rendered by `a` and is sent only to `b`. If the page has no such
    // field, the match is null and the test fails here.
    const token = /name="form_token" value="([^"]+)"/.exec(form)![1];
    const send = () =>
      fetch(`${b.base}/extensionAPI/payment.php?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: b.base },
        body: new URLSearchParams({ amount: '150', form_token: token }),
        redirect: 'manual',
      });
    // Three posts with one token, all in flight together. Each is answered with the same redirect,
    // so a repeat is no error to its sender, yet the balance grows by 150 and not by 450.
    const sends = await Promise.all([send(), send(), send()]);
    expect(sends.map((r) => r.status)).toEqual([303, 303, 303]);
    expect(await balance(a.base)).toBe(before + 150);
  });

  // Skipped on PostgreSQL because the test takes the lock by hand on the SQLite file.
  it.skipIf(onPostgres)('answers "busy" after a short wait while another process holds the write lock, then serves it', async () => {
    const demo = DEMO_BROKERS[0];
    const login = await post(a.base, 'call_login.php', { login: demo.login, password: demo.password });
    const { user } = (await login.json()) as { user: { id: number } };
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const fav = () => post(a.base, 'call_toogle_fav.php', { profileID: '10001', userID: String(user.id) }, cookie);

    // The name must match the service's database file. With another name the library would create
    // a new file, the lock would hold nobody up and the 503 would never come.
    const other = new Database(join(dir, 'kvadrino.sqlite'));
    try {
      // IMMEDIATE takes the write lock at once, while a plain BEGIN would wait for the first
      // write. The sign-in is already done, so only the favourite's request meets the lock.
      other.exec('BEGIN IMMEDIATE');
      const busy = await fav();
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('1');
      expect(await busy.json()).toEqual({ status: -1, error: 'Сервис занят. Попробуйте ещё раз.' });
      other.exec('ROLLBACK');
    } finally {
      // Closing also ends a transaction left open by a failed expectation, so the service is not
      // kept locked out for the tests that follow.
      other.close();
    }
    const done = await fav();
    expect(done.status).toBe(200);
    expect((await done.json()).status).toBe(1);
  });

  it("a hide through one process reaches the favourite's stream held by the other", async () => {
    const fan = await signIn(b.base, DEMO_BROKERS[0]);
    const hider = await signIn(a.base, DEMO_BROKERS[1]);
    const sub = ((await (await fetch(`${b.base}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).json()) as { id: string }).id;
    expect((await (await post(b.base, 'call_save_token.php', { userID: String(fan.id), token: sub }, fan.cookie)).json()).status).toBe(true);
    // The session was opened at `b` and is used here at `a`. The call is a toggle, so it needs a
    // listing this broker has not favoured yet: the lock test used 10001, this one uses 10002.
    expect((await (await post(a.base, 'call_toogle_fav.php', { profileID: '10002', userID: String(fan.id) }, fan.cookie)).json()).flag).toBe(1);

    const stream = firstNotification(b.base, sub, fan.cookie, 5000);
    try {
      // The hide must wait until the stream is open, or the event could pass before anyone
      // listens.
      await stream.opened;
      const hide = await post(a.base, 'call_hide_flat.php', { profileID: '10002', userID: String(hider.id), userPhone: hider.phone, clickPriceID: '1' }, hider.cookie);
      expect(await hide.json()).toMatchObject({ status: 1 });
      expect((await stream.event).additionalData.code).toBe('n_hidden_fav');
    } finally {
      stream.close();
    }
  });

  it('a request limit holds in total across the processes, not per process', async () => {
    const shared = await openTestEngine(dir);
    // Each limit counts under a key of its own ending in the address; the subscribers' one is
    // the one these requests move.
    const counts = async () => new Map((await shared.all<{ key: string; count: number }>("SELECT key, count FROM rate_counts WHERE key LIKE '%:127.0.0.1'")).map((r) => [r.key, r.count]));
    // Several limits may already hold a count for this address, so the right key is found by its
    // growth since this snapshot and not by its value.
    const before = await counts();
    /** Waits until the processes have put their counts together (a flush every tenth of a second); the key that got `n` more. */
    const settled = (n: number) =>
      vi.waitFor(async () => {
        for (const [key, count] of await counts()) if (count - (before.get(key) ?? 0) >= n) return { key, count };
        // Throwing is what makes `waitFor` ask again until the timeout.
        throw new Error(`no limit's count has grown by ${n} yet`);
      }, SETTLING);
    const register = async (base: string) => (await fetch(`${base}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).status;
    try {
      for (let i = 0; i < 10; i++) expect(await register(a.base)).toBe(200);
      const { key, count } = await settled(10);
      // Say three registrations were counted before: ten more make 13, which leaves 27 for `b`.
      // Both processes then stay below 40 on their own, and only the sum reaches it.
      const left = PUSH_REGISTER_LIMIT - count;
      for (let i = 0; i < left; i++) expect(await register(b.base)).toBe(200);
      // The requests served by `b` reach the table with a delay. Asking `a` before they are there
      // could still get a 200.
      await vi.waitFor(async () => expect((await counts()).get(key) ?? 0).toBeGreaterThanOrEqual(PUSH_REGISTER_LIMIT), SETTLING);
      // Neither process alone has served the limit.
      expect(await register(b.base)).toBe(429);
      expect(await register(a.base)).toBe(429);
    } finally {
      await shared.close();
    }
  });
  it('wrong passwords spread across the processes get the back-off after the free ones in total', async () => {
    const login = '79995550302';
    const form = { usertype: '2', login, password: 'right-one', email: 'spread@kvadrino.test', fio: 'Тест', uuid: '' };
    // An account of its own keeps the wrong guesses off the demo brokers' logins.
    expect((await (await post(a.base, 'call_register_dv.php', form)).json()).status).toBe(true);
    const tryOn = async (base: string, password: string) => (await post(base, 'call_login.php', { login, password, uuid: '' })).json();
    // Five free in all (three and two), not five in each.
    for (let i = 0; i < 5; i++) expect(await tryOn([a, b][i % 2].base, `guess-${i}`)).toEqual({ logged: false, error: 'Неверный логин или пароль.' });
    for (const svc of [a, b]) {
      // Even the right password is turned away, and by both processes, although neither has seen
      // five failures itself.
      expect((await tryOn(svc.base, 'right-one')).error).toMatch(/^Слишком много неверных попыток входа\. Попробуйте через \d+ сек\.$/);
    }
  });
});

// Connections of SQLite on one file; PostgreSQL's instances are server-instances'.
describe.skipIf(onPostgres)('shared request counts', () => {
  it('add up across connections, start a window anew when it ends, and take refunds', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kv-rate-')), 'counts.sqlite');
    // Two engines on one file take the place of two processes. The clock `t` is shared and moves
    // only by hand, so the times below are exact.
    const [one, two] = [openSqliteEngine(file), openSqliteEngine(file)];
    let t = 1_000_000;
    const a = new SharedRateCounts(one, () => t);
    const b = new SharedRateCounts(two, () => t);
    try {
      const counted = [];
      for (let i = 0; i < 3; i++) counted.push((await a.add('k', 1, 60_000)).current);
      expect(counted).toEqual([1, 2, 3]);
      // Writes the three counts of `a` to the database, where `b` can find them.
      await a.flush();
      t += 1000;
      // Three from `a` and one here make 4. The window began 1000 ms ago, so 59,000 of its 60,000
      // ms are left.
      expect(await b.add('k', 1, 60_000)).toEqual({ current: 4, ttl: 59_000 });
      // A negative amount is a refund: 4 becomes 3, and the next add brings it back to 4.
      expect((await b.add('k', -1, 60_000)).current).toBe(3);
      await b.add('k', 1, 60_000);
      await b.flush();
      // The adds of `b` come to one in sum, so `a` finds 4 and makes it 5.
      expect((await a.add('k', 1, 60_000)).current).toBe(5);
      expect((await a.add('other', 1, 60_000)).current).toBe(1);
      await a.flush();
      // This is exactly 60,000 ms after the first request, so the end of the window already counts
      // as over.
      t += 59_000;
      // The window of the first request has ended: counting starts again.
      expect(await b.add('k', 1, 60_000)).toEqual({ current: 1, ttl: 60_000 });
    } finally {
      // The counts close before the engines they write through.
      await a.close();
      await b.close();
      await one.close();
      await two.close();
      rmSync(dirname(file), { recursive: true, force: true });
    }
  });
});

describe.skipIf(onPostgres)('shared wrong-password lanes', () => {
  // Two connections of one process would wait on each other's write lock on this thread: the
  // parallel tries go through one, the others take turns.
  it('count parallel tries before they are checked, in total across connections, and forget quiet lanes when swept', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kv-lanes-')), 'lanes.sqlite');
    const [one, two] = [openSqliteEngine(file), openSqliteEngine(file)];
    let t = 1_000_000;
    // Three free failures are soon used up, while the strangers' limit of 100 is far out of reach,
    // so only the first can cause a wait here.
    const limits = { loginFreeFailures: 3, loginStrangerFailures: 100, loginMaxWaitMs: 60_000, loginForgetMs: 900_000 };
    const guards = [new LoginGuard(one, limits), new LoginGuard(two, limits)];
    const source = { lane: 'address 10.0.0.9', trusted: false };
    try {
      // This failure goes through the second connection, so the first can know of it only from the
      // database.
      const first = await guards[1].start('79990000001', source, t);
      if (first.ok) await guards[1].settle(first.ticket, 'wrong', t);
      // All eight start before any is settled. One of the three free failures is spent, so two get
      // a ticket and six are refused, though no password has been judged yet.
      const gates = await Promise.all(Array.from({ length: 8 }, () => guards[0].start('79990000001', source, t)));
      const tickets = gates.flatMap((g) => (g.ok ? [g.ticket] : []));
      expect(tickets).toHaveLength(2);
      for (const ticket of tickets) await guards[0].settle(ticket, 'wrong', t);
      t += 999;
      // The third failure brought a wait of 1000 ms; after 999 of them, 1 is left.
      expect(await guards[0].start('79990000001', source, t)).toEqual({ ok: false, waitMs: 1 });
      t += 1;
      const next = await guards[1].start('79990000001', source, t);
      expect(next.ok).toBe(true);
      // A good login records the address as known, and the other guard reads it back below.
      if (next.ok) await guards[1].settle(next.ticket, 'good', t, '10.0.0.9');
      expect(await guards[0].knownAddress('79990000001', '10.0.0.9', t)).toBe(true);
      // Quiet past the time to forget: the next sweep (one a minute) removes the strangers' lane.
      t += 900_000;
      await guards[0].start('79990000002', source, t);
      await guards[0].close();
      // Nothing of the first login remains. The new one has two rows, one for `*` and one for its
      // address, with login and lane parted by a newline.
      expect(await one.column('SELECT key FROM login_failures ORDER BY key')).toEqual(['79990000002\n*', '79990000002\naddress 10.0.0.9']);
    } finally {
      // The first guard has already been closed above, so closing must bear being repeated.
      await Promise.all(guards.map((g) => g.close()));
      await one.close();
      await two.close();
      rmSync(dirname(file), { recursive: true, force: true });
    }
  });
});
