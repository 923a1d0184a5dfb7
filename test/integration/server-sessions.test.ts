// Sessions: only the signed-in broker acts as themselves. Every operation for a user is tried
// without a cookie, with another broker's, with an ended one and from another site; each is
// refused and the database stays exactly as it was. With its own session each one works.

import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID } from '../../server/app.ts';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { balanceOf, moveMoney } from '../../server/db/ledger.ts';
import type { Engine } from '../../server/db/engine.ts';
import { SESSION_MS, createSession, endSession, liveSession, renewSession, watchSessions } from '../../server/db/sessions.ts';
import { CROSS_SITE, SESSION_COOKIE, SESSION_ENDED } from '../../server/session.ts';
import { cookieFrom } from '../support/session.ts';
import { parseTrustProxy } from '../../server/proxy.ts';
import { formSchema } from '../../server/http.ts';
import type { UserRequest } from '../../wire/operations.ts';
import { buildTestApp, onPostgres, openTestEngine } from '../support/database.ts';

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the same unit as the clock and the stored expiry
 * times.
 */
const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 2 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * The one foreign origin passed as a client origin when the app is built; the other foreign
 * origins in these tests must be refused.
 */
const ALLOWED = 'https://app.kvadrino.test';

let root: string;
let app: FastifyInstance;
/**
 * The app's time. The app reads it through a closure, so assigning here moves time at once for the
 * shared app. A test that moves it sets it back to T0 in a finally block; otherwise the sessions
 * of Alice and Bob would look expired to the tests after it.
 */
let clock = T0;

interface Broker {
  id: number;
  login: string;
  pass: string;
  cookie: string;
}
let alice: Broker;
let bob: Broker;
/**
 * The push subscriber id issued in beforeAll. It belongs to nobody until call_save_token.php
 * succeeds for Alice.
 */
let sub: string;

type Fields = Record<string, string>;

/**
 * Sends a form as a browser would. There is no cookie jar: a cookie goes along only when the
 * caller passes it, and a new one must be read from setCookie. The given headers are spread last,
 * so a case can replace even the host.
 */
async function post(op: string, fields: Fields, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/extensionAPI/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'kvadrino.test', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { code: res.statusCode, json: res.json() as Record<string, any>, setCookie: res.headers['set-cookie'], headers: res.headers };
}

/**
 * Shared by register and by the directory names of the live-session cases, so numbers may be
 * skipped. Straight after a register call it still names that broker's device and password; read
 * it before anything else increments it.
 */
let serial = 0;
async function register(): Promise<Broker> {
  serial++;
  // Four fixed digits and seven padded ones make an 11-digit login: serial 1 gives 79020000001.
  const login = `7902${String(serial).padStart(7, '0')}`;
  const res = await post('call_register_dv.php', {
    usertype: '2', login, password: `secret-${serial}`, email: `s${serial}@kvadrino.test`, fio: 'Сессия Тест', uuid: `session-device-${serial}`,
  });
  expect(res.json.status).toBe(true);
  // Registration signs the broker in, so the cookie comes from its own response. The pass is the
  // key that opens the payment pages, not the password.
  return { id: res.json.user.id, login, pass: res.json.user.pass, cookie: cookieFrom(res.setCookie) };
}

const db = () => app.ctx.db;
/**
 * Gives an empty list while the directory does not exist, so the first file ever stored also shows
 * up as a difference between snapshots.
 */
const uploads = () => (existsSync(join(root, 'data', 'uploads')) ? readdirSync(join(root, 'data', 'uploads')).sort() : []);

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
};

/** Every table's content (as a digest) and the stored files. */
async function snapshot(): Promise<Record<string, string | string[]>> {
  // The limits' request counts are flushed in the background: not data.
  const tables = (await db().column<string>(TABLES)).filter((t) => t !== 'rate_counts');
  const out: Record<string, string | string[]> = { files: uploads() };
  // Rows are turned into strings and sorted before hashing, because a SELECT without ORDER BY
  // promises no order. Duplicates stay in the list, so an extra identical row still changes the
  // digest.
  for (const t of tables) {
    const rows = (await db().all<Record<string, unknown>>(`SELECT * FROM "${t}"`)).map((r) => JSON.stringify(Object.values(r))).sort();
    // One digest per table keeps a failed comparison short: it names the table that changed
    // instead of printing all its rows.
    out[t] = createHash('sha256').update(rows.join('\n')).digest('hex');
  }
  return out;
}

/**
 * A real, decodable image, 20 by 30 pixels with every channel byte set to 90, so an upload has
 * genuine PNG data to work on.
 */
function pngBase64(): string {
  const png = new PNG({ width: 20, height: 30 });
  png.data.fill(90);
  return PNG.sync.write(png).toString('base64');
}

/** The first few listings' ids of each kind, read once the service is up. */
const listingIds = new Map<number, string[]>();
/**
 * Picks one of the four ids kept per kind, so skip runs from 0 to 3. It must be called inside a
 * test, as the map is empty until beforeAll fills it. Operations on kind 1 take different skips,
 * so hiding one listing cannot disturb the opening or marking of another.
 */
const listingId = (kind: number, skip = 0) => listingIds.get(kind)![skip];

/**
 * A complete listing entry, all strings because it travels as form fields. The metro name is taken
 * from the station list instead of being typed here, so it stays a known station when the list
 * changes.
 */
const ENTRY = {
  aodeal: 'аренда', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п', aorooms: '2', aopricemin: '65000', aofloor: '5',
  aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aostreet: 'Тверская улица', aodomnumber: '5',
  aonaspunkt: 'Москва', aoproc1: '50', aoproc2: '50', aoaddinfo: 'Светлая',
};

/** Each operation for a user: its fields for the broker, and what its own success looks like. */
const OPERATIONS: Record<string, { fields: (b: Broker) => Fields; ok: (j: Record<string, any>) => boolean }> = {
  'call_balance.php': { fields: (b) => ({ userID: String(b.id) }), ok: (j) => j.value === 1000 },
  'call_save_token.php': { fields: (b) => ({ userID: String(b.id), token: sub }), ok: (j) => j.status === true },
  'call_search.php': { fields: (b) => ({ userID: String(b.id) }), ok: (j) => Array.isArray(j.rows) },
  'search_freshobjs.php': { fields: (b) => ({ userID: String(b.id) }), ok: (j) => Array.isArray(j.rows) },
  'search_brokers.php': { fields: (b) => ({ userID: String(b.id) }), ok: (j) => Array.isArray(j.rows) },
  'call_profile.php': { fields: (b) => ({ userID: String(b.id), profileID: listingId(1) }), ok: (j) => j.status === 1 },
  'call_open_flat.php': { fields: (b) => ({ userID: String(b.id), profileID: listingId(1, 1) }), ok: (j) => j.status === 1 },
  'call_hide_flat.php': {
    // The phone is the login without its leading 7: 79020000001 is sent as 9020000001.
    fields: (b) => ({ userID: String(b.id), profileID: listingId(1, 2), userPhone: b.login.slice(1), clickPriceID: '1' }),
    ok: (j) => j.status === 1,
  },
  'call_toogle_fav.php': { fields: (b) => ({ userID: String(b.id), profileID: listingId(1, 3) }), ok: (j) => j.status === 1 },
  'call_fav_brokers.php': { fields: (b) => ({ userID: String(b.id), profileID: listingId(2) }), ok: (j) => j.status === 1 },
  'call_history.php': { fields: (b) => ({ userID: String(b.id) }), ok: (j) => j.status === 1 },
  'photo_link.php': { fields: (b) => ({ userID: String(b.id), imgID: '1', imgdata: pngBase64() }), ok: (j) => j.status === 1 },
  'call_addobj.php': { fields: (b) => ({ userID: String(b.id), ...ENTRY }), ok: (j) => j.status === 1 },
  'mprofile_default.php': { fields: (b) => ({ userID: String(b.id), clear_prm: '1' }), ok: (j) => j.status === 1 },
  'mprofile_phlnk.php': { fields: (b) => ({ userID: String(b.id), imgdata: pngBase64() }), ok: (j) => j.status === 1 },
  'mprofile_save.php': { fields: (b) => ({ userID: String(b.id), photo_name: 'Алиса' }), ok: (j) => j.status === 1 },
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kvadrino-sessions-'));
  app = await buildTestApp({
    dataDir: join(root, 'data'),
    distDir: join(root, 'no-dist'),
    seed: { owners: 30, brokers: 10 },
    // A function, not a value: the app must see each later change of the clock.
    now: () => clock,
    sessions: { clientOrigins: [ALLOWED] },
  });
  // Runs after the seed has filled the listings and before any test asks listingId for one.
  // Ordering by id makes the choice the same on each run.
  for (const kind of [1, 2]) listingIds.set(kind, (await db().column<number>('SELECT id FROM listings WHERE kind = ? ORDER BY id LIMIT 4', [kind])).map(String));
  // The order matters: Alice gets serial 1 and Bob serial 2, and later tests rely on
  // session-device-1, session-device-2 and secret-1 by name.
  alice = await register();
  bob = await register();
  // The 1000 given here is the amount the balance checks expect; a newly registered broker has 0.
  for (const b of [alice, bob]) await db().transaction((tx) => moveMoney(tx, b.id, 1000, 'topup', 'test', clock));
  // Registered without a cookie, so the subscriber starts with no link to a user.
  sub = (await app.inject({ method: 'GET', url: `/push/register?app=${DEFAULT_PUSH_APP_ID}` })).json().id;
  // Reads refresh the stream of fresh listings: let it catch up, so that a refusal's snapshot is steady.
  await post('call_search.php', { userID: String(bob.id) }, { cookie: bob.cookie });
});

afterAll(async () => {
  // The app is closed first, so that its database files are no longer in use when the directory is
  // removed.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('every operation for a user', () => {
  it('is the whole list of routes that name a userID', () => {
    // Ending every session has tests of its own (below): a success here would end Alice's.
    const ops = [...Object.keys(OPERATIONS), 'session_end_all.php'];
    // Compares the app's own list of session routes with the table above. A new route for a user
    // fails here until it is added to OPERATIONS, and being there puts it through all the refusal
    // cases.
    expect([...app.sessionRoutes].sort()).toEqual(ops.map((op) => `/extensionAPI/${op}`).sort());
  });

  it('are refused at start when one reads a userID without the session rule', async () => {
    const other = await buildTestApp({ dataDir: join(root, 'rogue'), distDir: join(root, 'no-dist'), seed: { owners: 5, brokers: 5 } });
    try {
      // Wrapped in a function because the error is thrown while the route is being added, before
      // any request. A separate app is used so the shared one never gets the route.
      const rogue = () => other.post('/extensionAPI/rogue.php', { schema: { body: formSchema<UserRequest>({ userID: {} }) } }, async () => ({}));
      expect(rogue).toThrow(/names a userID but has no session rule/);
    } finally {
      await other.close();
    }
  });

  // Creates a real session 200 days in the past. Sessions last 180 days, so it ran out 20 days
  // ago: the key is found in the table but is too old.
  const ended = async () => `${SESSION_COOKIE}=${await createSession(db(), alice.id, clock - 200 * DAY)}`;
  // The headers are functions because this list is built while the tests are being collected, when
  // alice and bob are not yet set. The last member is the expected status: 401 when the session
  // does not fit the user, 403 when the site is wrong even though Alice's own cookie is sent.
  const refusals: [string, () => Record<string, string> | Promise<Record<string, string>>, number][] = [
    ['no cookie', () => ({}), 401],
    ["another broker's cookie", () => ({ cookie: bob.cookie }), 401],
    ['an ended session', async () => ({ cookie: await ended() }), 401],
    ['a made-up cookie', () => ({ cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` }), 401],
    ['a cross-site Origin', () => ({ cookie: alice.cookie, origin: 'https://evil.test' }), 403],
    ['a cross-site fetch without Origin', () => ({ cookie: alice.cookie, 'sec-fetch-site': 'cross-site' }), 403],
    ['an opaque Origin from another site', () => ({ cookie: alice.cookie, origin: 'null', 'sec-fetch-site': 'cross-site' }), 403],
  ];

  describe.each(refusals)('with %s', (_name, headers, code) => {
    it.each(Object.keys(OPERATIONS))('refuses %s and changes nothing', async (op) => {
      const before = await snapshot();
      // headers() runs after the first snapshot, so the expired session it may create is not part
      // of that snapshot; the DELETE below accounts for it. The fields always name Alice,
      // whoever's cookie is sent.
      const res = await post(op, OPERATIONS[op].fields(alice), await headers());
      expect(res.code).toBe(code);
      // A 401 says session: false, which tells the client to sign in again. A 403 must equal its
      // two fields exactly, so it gives no hint about the session, which may well be live.
      if (code === 401) {
        expect(res.json).toMatchObject({ status: -1, error: SESSION_ENDED, session: false });
        if (op === 'search_freshobjs.php') expect(res.json.freshobjs_status).toBe(-1);
      } else {
        expect(res.json).toEqual({ status: -1, error: CROSS_SITE });
      }
      // A refusal must neither renew a cookie nor hand out a new one.
      expect(res.setCookie).toBeUndefined();
      // Removes the row that the ended-session case added itself. Live sessions expire after the
      // clock and stay, so a session wrongly created by the operation would still be noticed.
      await db().run('DELETE FROM sessions WHERE expires_at <= ?', [clock]);
      expect(await snapshot()).toEqual(before);
    });
  });

  it.each(Object.keys(OPERATIONS))('answers %s with its own session, from its page or an allowed client', async (op) => {
    // The parity of the name's length splits the operations between the two kinds of page:
    // call_balance.php has 16 characters and comes from the allowed client, call_save_token.php
    // has 19 and comes from the service's own page.
    const origin = op.length % 2 ? { origin: 'http://kvadrino.test', 'sec-fetch-site': 'same-origin' } : { origin: ALLOWED, 'sec-fetch-site': 'same-site' };
    const res = await post(op, OPERATIONS[op].fields(alice), { cookie: alice.cookie, ...origin });
    expect(res.code, JSON.stringify(res.json)).toBe(200);
    expect(OPERATIONS[op].ok(res.json), JSON.stringify(res.json).slice(0, 300)).toBe(true);
    // A page on another origin can read an answer made with cookies only if the response names
    // that exact origin and allows credentials; a wildcard would not do.
    if (origin.origin === ALLOWED) {
      expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
    }
  });

  it('links the push subscriber only to the session user', async () => {
    // Depends on the tests above having run: Alice's successful call_save_token.php made the link,
    // and the attempts with Bob's cookie must have left no trace.
    expect(await db().value('SELECT user_id FROM push_subscribers WHERE id = ?', [sub])).toBe(alice.id);
  });
});

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict, for the whole site, long-lived, and stored only as a digest', async () => {
    // Sent without a cookie, so it opens a further session for Alice and leaves the one in
    // alice.cookie alone.
    const res = await post('call_login.php', { login: alice.login, password: `secret-1`, uuid: 'session-device-1' });
    expect(res.json.logged).toBe(true);
    const set = String(res.setCookie);
    // 43 base64url characters are 32 bytes without padding. The made-up cookie in the refusals has
    // the same length, so its shape alone does not give it away.
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Strict/);
    expect(set).toMatch(/; Path=\/(;|$)/);
    // 15552000 seconds are 180 × 86400, that is 180 days.
    expect(set).toMatch(/; Max-Age=15552000/);
    // The request came over plain http with no setting to force the flag; a browser would not send
    // a Secure cookie back over such a connection.
    expect(set).not.toMatch(/Secure/);
    const key = cookieFrom(res.setCookie).split('=')[1];
    const stored = JSON.stringify(await db().all('SELECT * FROM sessions'));
    // Whoever reads the table gets no usable cookie: the key itself is absent and only its SHA-256
    // in hex is stored.
    expect(stored).not.toContain(key);
    expect(stored).toContain(createHash('sha256').update(key).digest('hex'));
  });

  it('is Secure over HTTPS: by the setting, or by a trusted proxy', async () => {
    // The setting alone is enough, while a forwarded-proto header from a peer that is not a
    // trusted proxy counts for nothing. The third part tells whether Secure is expected and also
    // names each app's directory, so the two cases do not share one.
    const cases: [object, Record<string, string>, boolean][] = [
      [{ cookieSecure: true }, {}, true],
      [{}, { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [sessions, headers, secure] of cases) {
      const other = await buildTestApp({ dataDir: join(root, `secure-${secure}`), distDir: join(root, 'no-dist'), seed: { owners: 5, brokers: 2 }, sessions });
      const res = await other.inject({ method: 'POST', url: '/extensionAPI/call_login.php', headers, payload: { login: '79990000001', password: 'demo1234' } });
      expect(/; Secure/.test(String(res.headers['set-cookie']))).toBe(secure);
      await other.close();
    }
    // The same header as in the second case, but now proxies are trusted, so the request counts as
    // HTTPS.
    const proxied = await buildTestApp({ dataDir: join(root, 'proxied'), distDir: join(root, 'no-dist'), seed: { owners: 5, brokers: 2 }, trustProxy: true });
    const res = await proxied.inject({
      method: 'POST', url: '/extensionAPI/call_login.php', headers: { 'x-forwarded-proto': 'https' }, payload: { login: '79990000001', password: 'demo1234' },
    });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    await proxied.close();
  });

  it('is renewed on use at most once a day, and ends after 180 days unused', async () => {
    const carol = await register();
    const balance = () => post('call_balance.php', { userID: String(carol.id) }, { cookie: carol.cookie });
    const renewedAt = () => db().value('SELECT renewed_at FROM sessions WHERE user_id = ?', [carol.id]);
    try {
      // One hour after registration is less than a day, so the use sets no cookie and renewed_at
      // still holds the registration time.
      clock += 3600_000;
      expect((await balance()).setCookie).toBeUndefined();
      expect(await renewedAt()).toBe(clock - 3600_000);
      // Three gaps of 170 days make 510 in all, far past the 180 a session lasts. It stays live
      // only because each use moves the expiry on; without renewal the second round would already
      // fail.
      for (let i = 0; i < 3; i++) {
        clock += 170 * DAY;
        const res = await balance();
        expect(res.json.value).toBe(0);
        expect(String(res.setCookie)).toMatch(/Max-Age=15552000/);
        expect(await renewedAt()).toBe(clock);
      }
      // 181 days after the last renewal is one day too many.
      clock += 181 * DAY;
      expect((await balance()).json).toMatchObject({ session: false });
      // The device entry starts a new one.
      const entry = await post('chk_pentry.php', { uuid: `session-device-${serial}` });
      expect(entry.json.logged).toBe(true);
      const fresh = cookieFrom(entry.setCookie);
      expect((await post('call_balance.php', { userID: String(carol.id) }, { cookie: fresh })).json.value).toBe(0);
    } finally {
      clock = T0;
    }
  });

  it('stays one session per browser: entry again renews it, another user replaces it', async () => {
    // Counts both brokers together, since the last part of this test trades a session of Alice's
    // for one of Bob's.
    const count = () => db().value<number>('SELECT COUNT(*) FROM sessions WHERE user_id IN (?, ?)', [alice.id, bob.id]);
    const before = await count();
    const again = await post('chk_pentry.php', { uuid: 'session-device-1' }, { cookie: alice.cookie });
    // The same key comes back: entry with a live session of the same user extends it instead of
    // adding a row.
    expect(cookieFrom(again.setCookie)).toBe(alice.cookie);
    expect(await count()).toBe(before);
    // Bob's device enters in a browser holding Alice's cookie. Her session has to end there, not
    // merely lose its cookie, or the old key would go on working.
    const asBob = await post('chk_pentry.php', { uuid: 'session-device-2' }, { cookie: alice.cookie });
    const bobs = cookieFrom(asBob.setCookie);
    expect(bobs).not.toBe(alice.cookie);
    expect((await post('call_balance.php', { userID: String(alice.id) }, { cookie: alice.cookie })).json.session).toBe(false);
    expect((await post('call_balance.php', { userID: String(bob.id) }, { cookie: bobs })).json.value).toBe(1000);
    // Alice's session is gone by now, so she enters again; later tests still use alice.cookie.
    alice.cookie = cookieFrom((await post('chk_pentry.php', { uuid: 'session-device-1' })).setCookie);
  });

  it('is not set by a refused entry, nor by a cross-site one', async () => {
    for (const [fields, headers] of [
      [{ login: alice.login, password: 'wrong-password' }, {}],
      [{ uuid: 'unknown-device' }, {}],
      [{ uuid: 'session-device-1' }, { origin: 'https://evil.test' }],
    ] as [Fields, Record<string, string>][]) {
      // The fields choose the way in: with a login it is the password form, otherwise the device
      // entry. The last case has a known device and fails only because of its Origin.
      const res = await post('login' in fields ? 'call_login.php' : 'chk_pentry.php', fields, headers);
      expect(res.setCookie).toBeUndefined();
    }
  });
});

describe('cross-site requests', () => {
  it('refuses a POST from another site before reading it, and allows its own pages and clients', async () => {
    const cases: [Record<string, string>, number][] = [
      [{ origin: 'https://evil.test' }, 403],
      [{ origin: 'http://kvadrino.test.evil.test' }, 403],
      [{ origin: 'not an origin' }, 403],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      // The scheme counts: a plain-http page is not the service over https, nor the other way round.
      [{ origin: 'https://kvadrino.test' }, 403],
      [{ origin: 'ftp://kvadrino.test' }, 403],
      // An opaque origin the fetch metadata does not vouch for.
      [{ origin: 'null' }, 403],
      [{ origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
      [{ origin: 'http://kvadrino.test' }, 200],
      [{ origin: 'http://kvadrino.test:80' }, 200],
      [{ origin: ALLOWED }, 200],
      // An opaque origin that the fetch metadata says is the service's own.
      [{ origin: 'null', 'sec-fetch-site': 'same-origin' }, 200],
      [{}, 200],
    ];
    // The 200 in the table means that the origin is let through. Since the body has a type the
    // service does not take, such a request ends in 415, which shows that the origin check comes
    // first.
    for (const [headers, code] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/extensionAPI/call_balance.php',
        headers: { host: 'kvadrino.test', cookie: alice.cookie, 'content-type': 'application/xml', ...headers },
        payload: '<not read/>',
      });
      // 415: the body was read as far as its type; 403: it was never looked at.
      expect(res.statusCode, JSON.stringify(headers)).toBe(code === 403 ? 403 : 415);
    }
  });

  it("opens the push stream for an allowed client's page with its cookie, with the CORS headers", async () => {
    // A real socket is needed, because an event stream does not end by itself and inject would
    // wait for the whole response. Port 0 lets the system pick a free one.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = await new Promise<Record<string, unknown>>((done, fail) => {
      const req = get(`${base}/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}`, { headers: { origin: ALLOWED, cookie: alice.cookie } }, (res) => {
        done({ status: res.statusCode, ...res.headers });
        // The headers are all this test needs; the stream is dropped so that it does not hold the
        // server open when the app closes.
        res.destroy();
      });
      req.on('error', fail);
    });
    expect(headers).toMatchObject({
      status: 200, 'content-type': 'text/event-stream; charset=utf-8', 'access-control-allow-origin': ALLOWED, 'access-control-allow-credentials': 'true',
    });
  });

  it('answers the preflight of an allowed client only', async () => {
    const pre = (origin: string) =>
      app.inject({ method: 'OPTIONS', url: '/extensionAPI/call_balance.php', headers: { origin, 'access-control-request-method': 'POST' } });
    const ok = await pre(ALLOWED);
    expect(ok.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    // Without this header the browser will not send the real request; the status of the preflight
    // does not matter here.
    expect((await pre('https://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a session just found live', () => {
  // The service keeps the sessions it has just found live: each way a session can end must
  // still be seen by the very next use. On SQLite the file's version tells of any write, a
  // statement run by hand or by another process too; on PostgreSQL the service's own changes
  // are announced (NOTIFY), and the changes by hand are SQLite's cases only.
  const cases: [string, (d: Engine, id: number, userId: number, dir: string) => unknown, boolean, 'sqlite'?][] = [
    ['ended', (d, id) => endSession(d, id), false],
    ['pushed out by 50 newer sessions of its user', async (d, _id, userId) => {
      // With the session under test that makes 51 for one user, so the oldest has to give way. All
      // have the same creation time.
      for (let i = 0; i < 50; i++) await createSession(d, userId, T0);
    }, false],
    ['deleted by a hand-run statement', (d, id) => d.run('DELETE FROM sessions WHERE id = ?', [id]), false, 'sqlite'],
    ['cut short by a hand-run statement', (d, id) => d.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [T0 + 1, id]), false, 'sqlite'],
    ['deleted by another process', (_d, id, _u, dir) => {
      // A second connection to the same file, so the first one is told nothing directly and must
      // notice the write by itself.
      const other = new Database(join(dir, 'kvadrino.sqlite'));
      other.prepare('DELETE FROM sessions WHERE id = ?').run(id);
      other.close();
    }, false, 'sqlite'],
    ['its user removed', (d, _id, userId) => d.run('DELETE FROM users WHERE id = ?', [userId]), false, 'sqlite'],
    ['renewed', (d, id) => renewSession(d, id, T0 + DAY), true],
    ['untouched', () => {}, true],
  ];
  // Each case holds its name, the change, whether the session must still be live afterwards, and a
  // mark for SQLite only; marked cases are left out on PostgreSQL.
  it.each(cases.filter((c) => !onPostgres || c[3] !== 'sqlite'))('%s', async (_name, change, live) => {
    const dir = join(root, `verified-${serial++}`);
    mkdirSync(dir);
    const d = await openTestEngine(dir);
    try {
      // Comes before the first lookup, so that changes are already being followed once a session
      // has been found live.
      watchSessions(d);
      const userId = (await d.value<number>("INSERT INTO users (login, pass_hash, email, fio, usertype, created_at) VALUES ('79000000000', 'x', '', '', 2, 0) RETURNING id"))!;
      const key = await createSession(d, userId, T0);
      const id = (await liveSession(d, key, T0))!.id;
      // The second lookup can be answered from what the first one found, which is the state the
      // change has to break through. The times rise by a millisecond: the case cut short expires
      // at T0 + 1 and must be gone at T0 + 2.
      expect((await liveSession(d, key, T0 + 1))?.id).toBe(id);
      await change(d, id, userId, dir);
      expect((await liveSession(d, key, T0 + 2)) !== undefined).toBe(live);
      // Still so when asked again, and it ends at its expiry.
      expect((await liveSession(d, key, T0 + 3)) !== undefined).toBe(live);
      if (live) {
        const end = (await liveSession(d, key, T0 + 3))!.expiresAt;
        // A renewal at T0 + 1 day counts the full term from that moment, so it ends on day 181;
        // the untouched session ends on day 180.
        expect(end).toBe(_name === 'renewed' ? T0 + DAY + SESSION_MS : T0 + SESSION_MS);
        // The expiry moment itself is already outside: a session is live only while the time is
        // below expiresAt.
        expect(await liveSession(d, key, end)).toBeUndefined();
      }
    } finally {
      await d.close();
    }
  });
});

describe('page keys', () => {
  it('open the pages for 30 days after they were issued, and not after', async () => {
    const entry = await post('chk_pentry.php', { uuid: 'session-device-2' });
    const q = new URLSearchParams({ login: bob.login, pass: entry.json.user.pass });
    // No cookie is sent: the login and the page key in the address are enough, so the key's age is
    // what gets tested.
    const open = () => app.inject({ method: 'GET', url: `/extensionAPI/payment.php?${q}` });
    try {
      clock = T0 + 29 * DAY;
      expect((await open()).statusCode).toBe(200);
      clock = T0 + 31 * DAY;
      // Day 29 is inside the 30 days and day 31 outside; the exact boundary is not pinned down
      // here.
      expect((await open()).statusCode).toBe(403);
      // The device id opens none, at any time.
      clock = T0;
      const byDevice = new URLSearchParams({ login: bob.login, uuid: 'session-device-2' });
      expect((await app.inject({ method: 'GET', url: `/extensionAPI/payment.php?${byDevice}` })).statusCode).toBe(403);
    } finally {
      clock = T0;
    }
  });
});

describe('sessions end', () => {
  // The cookie can be given separately to try another session of the same broker.
  const balance = (b: Broker, cookie = b.cookie) => post('call_balance.php', { userID: String(b.id) }, { cookie });

  it('"Выход" ends this browser\'s session on the service, and answers alike when there is none', async () => {
    const dave = await register();
    const out = await post('session_end.php', { uuid: `session-device-${serial}` }, { cookie: dave.cookie });
    expect(out.json).toEqual({ status: 1 });
    // An empty value right after the name makes the browser drop what it held.
    expect(String(out.setCookie)).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The old cookie is refused from any client.
    expect((await balance(dave)).json).toMatchObject({ session: false });
    // Repeating it with the dead cookie, or with none, gives the same answer, so signing out twice
    // is no error.
    expect((await post('session_end.php', {}, { cookie: dave.cookie })).json).toEqual({ status: 1 });
    expect((await post('session_end.php', {})).json).toEqual({ status: 1 });
    // The phone still enters by its device, as the app's entry button expects.
    expect((await post('chk_pentry.php', { uuid: `session-device-${serial}` })).json.logged).toBe(true);
  });

  it('"Выйти на всех устройствах" ends every session of the broker, forgets their devices, and only with their session', async () => {
    const erin = await register();
    const phone = `session-device-${serial}`;
    // A second session on a second device. With the one from registration that makes the two
    // counted below.
    const other = cookieFrom((await post('call_login.php', { login: erin.login, password: `secret-${serial}`, uuid: 'erins-tablet' })).setCookie);
    expect((await balance(erin, other)).json.value).toBe(0);
    // Not for someone else's broker, nor without a session.
    expect((await post('session_end_all.php', { userID: String(erin.id) }, { cookie: bob.cookie })).code).toBe(401);
    expect((await post('session_end_all.php', { userID: String(erin.id) })).code).toBe(401);
    const all = await post('session_end_all.php', { userID: String(erin.id) }, { cookie: erin.cookie });
    expect(all.json).toEqual({ status: 1, ended: 2 });
    expect((await balance(erin, other)).json).toMatchObject({ session: false });
    expect((await balance(erin)).json).toMatchObject({ session: false });
    // No device enters by itself any more: each signs in with the password.
    for (const uuid of [phone, 'erins-tablet']) expect((await post('chk_pentry.php', { uuid })).json).toEqual({ logged: false });
    // Other brokers keep their sessions.
    expect((await balance(bob)).json.value).toBe(1000);
  });

  it('moves a device to another account only when its broker let it go or signs in on it', async () => {
    const frank = await register();
    const phone = `session-device-${serial}`;
    const grace = await register();
    // Grace's own login and password, sent with the phone's device id that Frank registered. The
    // serial is hers by now.
    const graceLogin = { login: grace.login, password: `secret-${serial}`, uuid: phone };
    // Asks the device entry whom the phone signs in, or gives undefined if it signs in nobody. It
    // sends no cookie, so asking does not touch the sessions used below.
    const owner = async () => (await post('chk_pentry.php', { uuid: phone })).json.user?.id;
    // A stranger signing in to their own account with Frank's device id: signed in, the device stays Frank's.
    expect((await post('call_login.php', graceLogin)).json.logged).toBe(true);
    expect(await owner()).toBe(frank.id);
    const frankNow = cookieFrom((await post('chk_pentry.php', { uuid: phone })).setCookie);
    // On Frank's own browser (his session) the sign-in takes the phone over.
    expect((await post('call_login.php', graceLogin, { cookie: frankNow })).json.logged).toBe(true);
    expect(await owner()).toBe(grace.id);
    // Grace logs out on it: then anyone's sign-in on the phone may take it.
    const graceNow = cookieFrom((await post('chk_pentry.php', { uuid: phone })).setCookie);
    // Signing out with both the device id and Grace's live session is what releases the phone.
    await post('session_end.php', { uuid: phone }, { cookie: graceNow });
    // serial - 1 is Frank's number, since he registered just before Grace. No cookie is needed
    // this time because the phone has no owner.
    expect((await post('call_login.php', { login: frank.login, password: `secret-${serial - 1}`, uuid: phone })).json.logged).toBe(true);
    expect(await owner()).toBe(frank.id);
  });

  it('limits device entries per address like logins, as an HTTP refusal', async () => {
    const limited = await buildTestApp({ dataDir: join(root, 'entry-limit'), distDir: join(root, 'no-dist'), seed: { owners: 5, brokers: 2 }, limits: { entryPerAddress: 3 } });
    try {
      const entry = (remoteAddress: string) => limited.inject({
        method: 'POST', url: '/extensionAPI/chk_pentry.php', remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `uuid=guess-${Math.random()}`,
      });
      // The three allowed tries fail as ordinary unknown devices, and the fourth is refused with
      // 429. Its body still carries logged: false, so a client reading that field understands
      // both.
      for (let i = 0; i < 3; i++) expect((await entry('10.3.3.3')).json()).toEqual({ logged: false });
      const over = await entry('10.3.3.3');
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ logged: false, error: expect.stringMatching(/^Слишком много запросов/) });
      expect((await entry('10.3.3.4')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('proxies', () => {
  // Registers broker i through a given socket peer with a given X-Forwarded-For, and reduces the
  // answer to whether it worked; a refusal by the limit gives false.
  const register3 = (target: FastifyInstance, remoteAddress: string, forwarded: string, i: number) => target.inject({
    method: 'POST', url: '/extensionAPI/call_register_dv.php', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
    payload: new URLSearchParams({ usertype: '2', login: `7977${String(i).padStart(7, '0')}`, password: `secret-${i}`, email: `p${i}@kvadrino.test`, fio: '', uuid: '' }).toString(),
  }).then((r) => r.json().status === true);

  it.each([
    // [setting, the socket's peer, whether rotating X-Forwarded-For gets past a limit of 2]
    ['unset', '', '127.0.0.1', false],
    ['1: one proxy on this machine, from a stranger', '1', '10.0.0.9', false],
    ['1: one proxy on this machine', '1', '127.0.0.1', true],
    ['a named proxy, from another host', '10.1.1.1, 192.168.5.0/24', '10.0.0.9', false],
    ['a named proxy', '10.1.1.1, 192.168.5.0/24', '192.168.5.7', true],
    ['2 hops, the nearest elsewhere', '2', '10.0.0.9', false],
  ])('believes X-Forwarded-For only from the proxies it names: %s', async (name, setting, peer, rotates) => {
    // Each run of characters other than letters, digits and underscores becomes one dash, so the
    // case name makes a valid and distinct directory name.
    const dir = join(root, `proxy-${name.replace(/\W+/g, '-')}`);
    const target = await buildTestApp({ dataDir: dir, distDir: join(root, 'no-dist'), seed: { owners: 5, brokers: 2 }, trustProxy: setting, limits: { registerPerAddress: 2 } });
    try {
      const results = [];
      for (let i = 0; i < 4; i++) results.push(await register3(target, peer, `203.0.113.${i + 1}`, i));
      expect(results).toEqual(rotates ? [true, true, true, true] : [true, true, false, false]);
    } finally {
      await target.close();
    }
  });

  // A bad setting throws instead of falling back to some default. 33 is more bits than an IPv4
  // address has, and 12 is refused although the hop counts 1 and 2 are accepted.
  it.each(['*', '10.0.0.1/33', 'example.org', '12'])('refuses the setting %s', (setting) => {
    expect(() => parseTrustProxy(setting)).toThrow(/TRUST_PROXY/);
  });
});

describe('the origin of a signed-in POST', () => {
  // Another port of the same host is another origin: another program, maybe not the service's.
  it.each([
    ['kvadrino.test:8080', 'http://kvadrino.test:8080', 200],
    ['kvadrino.test:8080', 'http://kvadrino.test:8081', 403],
    ['kvadrino.test:8080', 'http://kvadrino.test', 403],
    ['kvadrino.test', 'http://kvadrino.test:8080', 403],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000', 200],
    ['127.0.0.1:3000', 'http://127.0.0.1:5173', 403],
  ])('served on %s, from a page of %s: %i', async (host, origin, code) => {
    // The given host replaces the default one in post, so the Origin is compared with the address
    // the request was made to, port included.
    const res = await post('call_balance.php', { userID: String(alice.id) }, { host, origin, cookie: alice.cookie });
    expect(res.code).toBe(code);
    // Checks only that a balance is returned, whatever the amount is after the earlier tests.
    if (code === 200) expect(res.json.value).toEqual(expect.any(Number));
  });
});

describe('top-up forms', () => {
  it('credit up to a day after they were shown, and not after', async () => {
    const q = new URLSearchParams({ login: bob.login, pass: bob.pass });
    const url = `/extensionAPI/payment.php?${q}`;
    // Reads the hidden token out of the page as a browser would submit it; a page without one
    // makes the test fail with a TypeError here.
    const shown = async () => /name="form_token" value="([^"]+)"/.exec((await app.inject({ method: 'GET', url })).body)![1];
    const send = (token: string) => app.inject({
      method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ amount: '10', form_token: token }).toString(),
    });
    const balance = () => balanceOf(db(), bob.id);
    try {
      // Two separate forms, both shown at T0. The second is never sent in time, so its refusal
      // comes from its age and not from having been used already.
      const [onTime, late] = [await shown(), await shown()];
      const before = await balance();
      // Exactly one day is still accepted; the next millisecond, set below, is not.
      clock = T0 + DAY;
      expect((await send(onTime)).statusCode).toBe(303);
      expect(await balance()).toBe(before + 10);
      clock = T0 + DAY + 1;
      const refused = await send(late);
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toContain('Эта форма уже устарела. Укажите сумму и отправьте ещё раз.');
      expect(await balance()).toBe(before + 10);
    } finally {
      clock = T0;
    }
  });
});
