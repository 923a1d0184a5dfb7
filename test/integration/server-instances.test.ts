// Three instances of the service on one PostgreSQL database behave as one: a notification
// raised through one reaches a stream held by another at once (NOTIFY), a session ended through
// one is refused by the others though they had it cached, a request limit holds in total, a
// top-up form shown by one credits once through the others, parallel charges through all
// three keep the balance equal to its ledger, wrong passwords count in total, and a queued Web
// Push message is claimed by one instance. (On SQLite, instances are processes on one file:
// server-two-processes covers them; in one process the file's lock would stall them all.)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PUSH_APP_ID, type buildApp } from '../../server/app.ts';
import type { Engine } from '../../server/db/engine.ts';
import { DEMO_BROKERS } from '../../server/db/seed.ts';
import { claimWebPush, queueWebPush } from '../../server/db/webPushQueue.ts';
import { buildTestApp, onPostgres, openTestEngine } from '../support/database.ts';
import { firstNotification } from '../support/pushStream.ts';

/** How long the instances may take to put their request counts together (each adds its own ten times a second). */
const SETTLING = { timeout: 10_000, interval: 20 };

/**
 * Given to all three instances in their options and used again in the limit test's arithmetic, so
 * the two cannot drift apart.
 */
const PUSH_REGISTER_LIMIT = 30;

type App = Awaited<ReturnType<typeof buildApp>>;

// Left out unless the tests run on PostgreSQL. The tests share the three instances and the demo
// brokers, so what one test does to a broker's money or to a request count is there for the next.
describe.runIf(onPostgres)('instances on one PostgreSQL database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-instances-'));
  let apps: App[] = [];
  let bases: string[] = [];
  let db: Engine;

  beforeAll(async () => {
    // All three at once on a new database: one creates the schema and seeds, the others wait their turn.
    const opts = { dataDir: dir, distDir: join(dir, 'no-dist'), seed: { owners: 200, brokers: 10 }, webPush: false as const, limits: { pushRegisterPerAddress: PUSH_REGISTER_LIMIT } };
    apps = await Promise.all([0, 1, 2].map(() => buildTestApp(opts)));
    // Each instance listens on a port of its own, and bases keeps the order of apps.
    bases = await Promise.all(apps.map((a) => a.listen({ host: '127.0.0.1', port: 0 })));
    // A separate engine for looking into the tables directly, past the instances. It is opened
    // after they have started, when the schema exists.
    db = await openTestEngine(dir);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    // db is still undefined if the set-up failed before opening it, hence the question mark.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends a form as a browser on the instance's own page would, with that instance as the origin.
  // Redirects are not followed, so the caller sees the status itself.
  const post = async (base: string, op: string, fields: Record<string, string>, cookie = '') => {
    const res = await fetch(`${base}/extensionAPI/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields),
      redirect: 'manual',
    });
    // An answer that is not JSON becomes an empty object, so its fields read as undefined instead
    // of the helper throwing.
    return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> & { status?: unknown } };
  };

  async function signIn(base: string, broker: (typeof DEMO_BROKERS)[number]) {
    const res = await fetch(`${base}/extensionAPI/call_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: new URLSearchParams({ login: broker.login, password: broker.password }),
    });
    const { user } = (await res.json()) as { user: { id: number; pass: string } };
    // The cookie is cut at the first semicolon, leaving name=value without the attributes, which
    // is the form a request sends back. The phone is the login without its first character.
    return { id: user.id, pass: user.pass, phone: broker.login.slice(1), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
  }

  // The cast hides that value is undefined when the instance refuses, so the session test checks
  // its type.
  const balance = async (base: string, who: { id: number; cookie: string }) => (await post(base, 'call_balance.php', { userID: String(who.id) }, who.cookie)).json.value as number;

  // The listener signs in and streams on the second instance while the hide goes through the
  // first, so the notification has to cross between them.
  it("a hide through one instance reaches the favourite's stream on another within a second", async () => {
    const [a, b] = bases;
    const fan = await signIn(b, DEMO_BROKERS[0]);
    const hider = await signIn(a, DEMO_BROKERS[1]);
    const sub = ((await (await fetch(`${b}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).json()) as { id: string }).id;
    expect((await post(b, 'call_save_token.php', { userID: String(fan.id), token: sub }, fan.cookie)).json.status).toBe(true);
    expect((await post(a, 'call_toogle_fav.php', { profileID: '10002', userID: String(fan.id) }, fan.cookie)).json.flag).toBe(1);

    const stream = firstNotification(b, sub, fan.cookie, 10_000);
    try {
      // The hide must wait until the stream is open, or the notification could be raised before
      // there is anyone to receive it.
      await stream.opened;
      const hide = await post(a, 'call_hide_flat.php', { profileID: '10002', userID: String(hider.id), userPhone: hider.phone, clickPriceID: '1' }, hider.cookie);
      expect(hide.json).toMatchObject({ status: 1 });
      // The clock starts once the hide has been answered, so the second measures the delivery and
      // not the request.
      const sent = Date.now();
      expect((await stream.event).additionalData.code).toBe('n_hidden_fav');
      expect(Date.now() - sent).toBeLessThan(1000);
    } finally {
      // Closed in finally, so that a failed check does not leave the stream open for the rest of
      // the suite.
      stream.close();
    }
  });

  it('a session ended through one instance is refused by the others, which had it cached', async () => {
    const who = await signIn(bases[0], DEMO_BROKERS[0]);
    // Asking every instance first puts the session into their caches; without it a later refusal
    // could come from a fresh look-up and prove nothing about the cache.
    for (const base of bases) expect(typeof (await balance(base, who))).toBe('number');
    await post(bases[0], 'session_end.php', { uuid: '' }, who.cookie);
    for (const base of bases.slice(1)) {
      // Told within milliseconds; a second is the bound.
      const until = Date.now() + 1000;
      let answer = await post(base, 'call_balance.php', { userID: String(who.id) }, who.cookie);
      // Repeats while the instance still gives a balance and stops at the first refusal or after a
      // second. If the second runs out, the last answer still holds a value and the check below
      // fails.
      while (answer.status === 200 && typeof answer.json.value === 'number' && Date.now() < until) {
        answer = await post(base, 'call_balance.php', { userID: String(who.id) }, who.cookie);
      }
      expect(answer.json.value).toBeUndefined();
    }
  });

  it('a request limit holds in total across the instances, not per instance', async () => {
    // Reads the shared counts whose key ends in this machine's address, as a map from key to
    // count.
    const counts = async () => new Map((await db.all<{ key: string; count: number }>("SELECT key, count FROM rate_counts WHERE key LIKE '%:127.0.0.1'")).map((r) => [r.key, r.count]));
    // The first test has already registered once from this address, so growth is measured from
    // here and not from zero.
    const before = await counts();
    const register = async (base: string) => (await fetch(`${base}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).status;
    /** Waits until the instances have put their counts together; the key that got `n` more than before. */
    const settled = (n: number) =>
      vi.waitFor(async () => {
        for (const [key, count] of await counts()) if (count - (before.get(key) ?? 0) >= n) return { key, count };
        throw new Error(`no limit's count has grown by ${n} yet`);
      }, SETTLING);
    for (let i = 0; i < 10; i++) expect(await register(bases[0])).toBe(200);
    const { key, count } = await settled(10);
    // With one earlier registration the count after the ten is 11, so 30 - 11 = 19 more are
    // allowed, taken in turn by the second and third instances.
    for (let i = 0; i < PUSH_REGISTER_LIMIT - count; i++) expect(await register(bases[1 + (i % 2)])).toBe(200);
    // The last counts have to be in the shared table before the refusals are asked for, or an
    // instance could still let a request through.
    await vi.waitFor(async () => expect((await counts()).get(key) ?? 0).toBeGreaterThanOrEqual(PUSH_REGISTER_LIMIT), SETTLING);
    // Each instance served fewer than 30 by itself, so a 429 from all three shows that the total
    // is what counts.
    for (const base of bases) expect(await register(base)).toBe(429);
  });

  it('a top-up form shown by one instance credits once through the others', async () => {
    const who = await signIn(bases[0], DEMO_BROKERS[1]);
    const before = await balance(bases[1], who);
    const query = new URLSearchParams({ login: DEMO_BROKERS[1].login, pass: who.pass });
    const form = await (await fetch(`${bases[0]}/extensionAPI/payment.php?${query}`)).text();
    // The token is read from the form's hidden field. If the page has none, the match is null and
    // the test stops here.
    const token = /name="form_token" value="([^"]+)"/.exec(form)![1];
    const send = (base: string) =>
      fetch(`${base}/extensionAPI/payment.php?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
        body: new URLSearchParams({ amount: '150', form_token: token }),
        redirect: 'manual',
      });
    const sends = await Promise.all([send(bases[1]), send(bases[2]), send(bases[1]), send(bases[2])]);
    // A repeat is answered with the same redirect as the first, so the statuses do not tell how
    // many were credited; the balance below does.
    expect(sends.map((r) => r.status)).toEqual([303, 303, 303, 303]);
    // Read through the first instance, which took none of the four posts: 150 once, not 600.
    expect(await balance(bases[0], who)).toBe(before + 150);
  });

  it('50 parallel opens split across the instances keep the balance equal to the ledger', async () => {
    const who = await signIn(bases[0], DEMO_BROKERS[0]);
    // Fifty different listings, 10050 to 10099, dealt out in turn, so the instances get 17, 17 and
    // 16 requests.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(bases[i % 3], 'call_open_flat.php', { profileID: String(10050 + i), userID: String(who.id) }, who.cookie)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // An open that is refused is also answered with 200, so the status in the JSON tells which
    // ones were confirmed.
    const confirmed = answers.filter((a) => a.json.status === 1).length;
    // Without a single confirmed open the comparisons below would hold trivially.
    expect(confirmed).toBeGreaterThan(0);
    const opened = await db.value<number>('SELECT COUNT(*) FROM opens WHERE user_id = ? AND listing_id BETWEEN 10050 AND 10099', [who.id]);
    expect(opened).toBe(confirmed);
    // Both sums are read in one statement, so they describe the same moment.
    const row = await db.get<{ balance: number; ledger: number }>(
      'SELECT (SELECT balance_kop FROM users WHERE id = ?) AS balance, (SELECT SUM(amount_kop) FROM ledger WHERE user_id = ?) AS ledger',
      [who.id, who.id],
    );
    expect(row!.balance).toBe(row!.ledger);
  });
  it('wrong passwords spread across the instances get the back-off after the free ones in total', async () => {
    // An account of its own, so that the back-off does not lock out a demo broker whom other tests
    // sign in.
    const login = '79995550301';
    const form = { usertype: '2', login, password: 'right-one', email: 'spread@kvadrino.test', fio: 'Тест', uuid: '' };
    expect((await post(bases[0], 'call_register_dv.php', form)).json.status).toBe(true);
    const tryOn = async (base: string, password: string) => (await post(base, 'call_login.php', { login, password, uuid: '' })).json;
    // Five free in all (two, two and one), not five on each.
    for (let i = 0; i < 5; i++) expect(await tryOn(bases[i % 3], `guess-${i}`)).toEqual({ logged: false, error: 'Неверный логин или пароль.' });
    for (const base of bases) {
      // Even the right password is refused, also by the third instance, which saw just one of the
      // guesses.
      expect((await tryOn(base, 'right-one')).error).toMatch(/^Слишком много неверных попыток входа\. Попробуйте через \d+ сек\.$/);
    }
  });
  it('a queued Web Push message is claimed by exactly one instance', async () => {
    const userId = (await db.value<number>('SELECT id FROM users WHERE login = ?', [DEMO_BROKERS[0].login]))!;
    const t = Date.now();
    // Thirty subscribers with one subscription each, so queueing for this user has to give thirty
    // messages.
    for (let i = 0; i < 30; i++) {
      await db.run('INSERT INTO push_subscribers (id, app_id, user_id, created_at) VALUES (?, ?, ?, ?)', [`claim-${i}`, DEFAULT_PUSH_APP_ID, userId, t]);
      await db.run('INSERT INTO web_push_subscriptions (subscriber_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)', [`claim-${i}`, `https://push.example.org/${i}`, 'k', 'a', t]);
    }
    expect(await queueWebPush(db, userId, '{}', undefined, t)).toBe(30);
    const claimed: number[] = [];
    // Six claims run at once in each round, two on each instance, to make them compete for the
    // same rows. The cap of ten rounds ends the loop if messages stay unclaimed.
    for (let round = 0; round < 10 && claimed.length < 30; round++) {
      const got = await Promise.all(apps.flatMap((a) => [claimWebPush(a.ctx.db, 4, t, t + 60_000), claimWebPush(a.ctx.db, 4, t, t + 60_000)]));
      claimed.push(...got.flat().map((j) => j.id));
    }
    // The length shows that no message was left over, and the set that none was handed out twice.
    expect(claimed).toHaveLength(30);
    expect(new Set(claimed).size).toBe(30);
  });
});
