// Limits against abuse, on a listening service: one-time top-up forms, guessing and floods,
// and pictures that would take the service down to decode.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID, type AppOptions } from '../../server/app.ts';
import { DOCUMENT_ONLY_HEADERS } from '../../server/headers.ts';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { PENDING_UPLOADS_MAX } from '../../server/operations/entry.ts';
import { sweepUploads } from '../../server/pictures/sweep.ts';
import { heavyPng, pngBomb } from '../support/pictureBombs.ts';
import { sessionHeaders } from '../support/session.ts';
import { buildTestApp } from '../support/database.ts';

/**
 * Seeded broker that most tests sign in as. The login ending in 2, with the same password, plays
 * the other broker wherever a test checks that one person's limit or token does not touch somebody
 * else.
 */
const DEMO = { login: '79990000001', password: 'demo1234' };

/**
 * What a test needs to reach and clean up one service: the app for its context and injected
 * requests, the base URL for real connections, and the data directory, which stopService deletes.
 */
interface Running {
  app: FastifyInstance;
  base: string;
  dir: string;
}

/**
 * Running apps by base URL, so that post can find the app that issues session headers when it is
 * given only an address. startService fills it, so post works only with a base that came from
 * there.
 */
const services = new Map<string, FastifyInstance>();

/**
 * Starts a seeded service on a temporary directory. `extra` is spread last and replaces whole
 * options, so a test can inject its own clock, limits or distDir. Port 0 lets the system pick a
 * free port, which allows a second service to run beside the shared one.
 */
async function startService(extra: Partial<AppOptions> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kvadrino-limits-'));
  // The no-dist directory is never created, so the service has no client files unless a test
  // passes a distDir of its own.
  const app = await buildTestApp({ dataDir: dir, distDir: join(dir, 'no-dist'), seed: { owners: 30, brokers: 10 }, ...extra });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  services.set(base, app);
  return { app, base, dir };
}

/**
 * Accepts undefined because afterAll also runs when startService threw and `s` was never assigned.
 * The app is closed before its directory is removed, so it does not lose its files while still
 * running.
 */
async function stopService(s: Running | undefined): Promise<void> {
  if (!s) return;
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
}

/**
 * Sends a form to an operation name or, when the path starts with a slash, to that exact path.
 * Headers passed by the caller come last and override both the content type and the session
 * headers.
 */
async function post(base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // Redirects are left unfollowed, because the top-up test compares the 303 status and the
  // Location of each answer.
  const res = await fetch(`${base}${path.startsWith('/') ? path : `/extensionAPI/${path}`}`, {
    method: 'POST',
    // The session a browser would hold for the broker the request names.
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await sessionHeaders(services.get(base)!, fields)), ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The
  // payment pages answer with HTML, which leaves `json` undefined instead of failing the test.
  const text = await res.text();
  let json: Record<string, any> | undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, location: res.headers.get('location') ?? '' };
}

/**
 * One service on the real clock, shared by the tests that do not pass their own limits or time.
 * What one of them writes stays for the next, so they compare against a balance or state read
 * beforehand.
 */
let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => stopService(s));

describe('top-up forms', () => {
  // Each parallel send carries a different amount, so the change in balance reveals how many were
  // credited, and the shared Location shows that the losers were answered with the winner's row.
  it('ten parallel sends of one form credit once, and each send answers the first result', async () => {
    const login = await post(s.base, 'call_login.php', { ...DEMO, uuid: 'topup-device' });
    const user = login.json!.user;
    const balance = async () => (await post(s.base, 'call_balance.php', { userID: String(user.id) })).json!.value as number;
    const before = await balance();
    const q = new URLSearchParams({ login: user.login, pass: user.pass, p: '3' });
    const html = await (await fetch(`${s.base}/extensionAPI/payment.php?${q}`)).text();
    // The token is issued with the page, so the form has to be fetched first. If the field is
    // absent the match is null and the test stops here.
    const token = /name="form_token" value="([^"]+)"/.exec(html)![1];

    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(s.base, `payment.php?${q}`, { amount: String(100 + i), form_token: token })),
    );
    expect(sends.map((r) => r.status)).toEqual(Array(10).fill(303));
    // Ten answers with one distinct Location mean that all of them point to the same result,
    // whichever send came first.
    expect(new Set(sends.map((r) => r.location)).size).toBe(1);
    const after = await balance();
    // Amounts run from 100 to 109 and any send may win, so one credit lands between 100 and 109.
    // Two credits would give at least 100 + 101 = 201 and break the upper bound.
    expect(after - before).toBeGreaterThanOrEqual(100);
    expect(after - before).toBeLessThan(110);
    // Counted in the ledger itself, since a balance alone could not tell one top-up from several
    // rows that add up to the same figure.
    const rows = (await s.app.ctx.db.value("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'topup'", [user.id]));
    expect(rows).toBe(1);

    // A replay later, even with another amount, answers the same row and credits nothing.
    const replay = await post(s.base, `payment.php?${q}`, { amount: '5000', form_token: token });
    expect(replay.location).toBe(sends[0].location);
    expect(await balance()).toBe(after);

    // A made-up, another user's or a missing token credits nothing and offers a fresh form.
    const other = await post(s.base, 'call_login.php', { login: '79990000002', password: 'demo1234', uuid: 'topup-other' });
    const q2 = new URLSearchParams({ login: other.json!.user.login, pass: other.json!.user.pass });
    // The last pair is a token that is valid for the first broker, sent with the second broker's
    // credentials. It must be refused like a made-up one, so a token counts only together with the
    // user it was issued to.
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
  // The flag is set in a later microtask, so the loop below runs at least one round even for a
  // promise that has already settled. Without that round Math.max would get an empty list and
  // return -Infinity. The flag is read between rounds only, so the last round may end after the
  // upload.
  void until.finally(() => (settled = true));
  const times: Record<'reference' | 'login', number[]> = { reference: [], login: [] };
  while (!settled) {
    let t0 = performance.now();
    const ref = await fetch(`${base}/extensionAPI/json_metro.php`);
    // The body is read to its end so that the time covers the whole answer and not just its
    // headers.
    await ref.arrayBuffer();
    times.reference.push(performance.now() - t0);
    t0 = performance.now();
    const login = await post(base, 'call_login.php', { login: '79990000002', password: 'demo1234', uuid: 'meanwhile' });
    // A refused login could be answered without hashing a password, and its short time would say
    // nothing about the delay others suffer.
    expect(login.json?.logged).toBe(true);
    times.login.push(performance.now() - t0);
  }
  // The slowest request of each kind is reported, because an average over many quick rounds would
  // hide a single long stall.
  return { reference: Math.max(...times.reference), login: Math.max(...times.login), rounds: times.login.length };
}

describe('picture bombs', () => {
  // A listing form that is complete without pictures, so the outcome of each upload depends on the
  // pictures alone.
  const listing = {
    aorooms: '2', aodeal: 'аренда', aopricemin: '65000', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п',
    aofloor: '3', aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aoaddinfo: '',
  };
  // Puts the same picture, as Base64, into all twelve slots, file1 to file12.
  const files = (data: Buffer) => Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, data.toString('base64')]));

  // The 300 ms budget is measured in bench/picture-bombs.ts; here the bound is loose enough for a
  // busy test machine and still far below what decoding on the serving thread costs (seconds).
  // The requests of others are timed with a reference list (a GET that needs no session) and a
  // login, so that the figure means the same whatever an operation asks of its caller.
  it('refuses twelve 16-bit 4096 x 4096 PNGs in one listing by their header while others are answered', async () => {
    const bomb = pngBomb();
    // The file is small while its header declares 4096 x 4096, about 16.8 million pixels. A limit
    // on the size of the upload would let it through, so the refusal has to come from the declared
    // dimensions.
    expect(bomb.length).toBeLessThan(200_000);
    const user = (await post(s.base, 'call_login.php', { ...DEMO, uuid: 'bomber' })).json!.user;
    // Left without await on purpose: the upload has to be in progress while timeMeanwhile sends
    // the requests of the other broker.
    const upload = post(s.base, 'call_addobj.php', { ...listing, ...files(bomb), userID: String(user.id) });
    const others = await timeMeanwhile(s.base, upload);
    // Already settled by now, so this only reads the answer. The refusal names the first picture,
    // although all twelve are equally large.
    expect((await upload).json).toEqual({ status: -1, error: expect.stringMatching(/^Фото 1: Фото слишком большое/) });
    expect(others.reference).toBeLessThan(1500);
    expect(others.login).toBeLessThan(1500);
  });

  it('decodes twelve large pictures within the budget beside the requests of others', async () => {
    const heavy = heavyPng();
    const user = (await post(s.base, 'call_login.php', { ...DEMO, uuid: 'heavy' })).json!.user;
    const upload = post(s.base, 'call_addobj.php', { ...listing, ...files(heavy), userID: String(user.id) });
    const others = await timeMeanwhile(s.base, upload);
    // These pictures are large but allowed, so the listing is accepted and the times below were
    // measured beside real decoding.
    expect((await upload).json).toMatchObject({ status: 1 });
    // A second round starts only if the upload was still running after the first, so more than one
    // round proves that others were answered in the meantime.
    expect(others.rounds).toBeGreaterThan(1);
    expect(others.reference).toBeLessThan(1500);
    expect(others.login).toBeLessThan(1500);
  });
});

describe('pending uploads', () => {
  // Counts the pictures made, to make each one different.
  let made = 0;
  // Writes the counter over the four bytes of the first pixel, so that no two pictures have the
  // same bytes. Identical pictures could share one stored file, and the count of pending uploads
  // would then fall short.
  const small = () => {
    const png = new PNG({ width: 8, height: 8 });
    png.data.writeUInt32BE(++made, 0);
    return PNG.sync.write(png).toString('base64');
  };

  it('removes uploads no listing or profile shows after a day, keeps the shown ones, and caps the pending ones', async () => {
    // The service reads this variable on each call of `now`, so adding to it moves the service's
    // time without waiting. Months count from zero in Date.UTC: 11 is December.
    let clock = Date.UTC(2026, 11, 1, 9, 0);
    const t = await startService({ now: () => clock });
    try {
      const user = (await post(t.base, 'call_login.php', { ...DEMO, uuid: 'uploader' })).json!.user;
      const id = String(user.id);
      // The first picture is uploaded for a listing that is never sent, so nothing shows it. The
      // second becomes the profile photo and is in use from the start.
      const left = await post(t.base, 'photo_link.php', { imgID: '1', userID: id, imgdata: small() });
      const shown = await post(t.base, 'mprofile_phlnk.php', { userID: id, imgdata: small() });
      const file = (link: string) => join(t.dir, link);
      expect(existsSync(file(left.json!.success))).toBe(true);
      // A stray file without a record, old by its own date.
      const stray = join(t.dir, 'uploads', `${'ab'.repeat(16)}.jpg`);
      writeFileSync(stray, 'x');
      // Backdated by two days of the machine's real clock, because the injected clock has no
      // effect on the times the file system keeps.
      utimesSync(stray, new Date(Date.now() - 2 * 86_400_000), new Date(Date.now() - 2 * 86_400_000));

      // At 23 hours the sweep removes one item, the stray file; the unused upload is not yet a day
      // old. Two hours more make it 25, and the second sweep takes that upload as its only item.
      clock += 23 * 3_600_000;
      expect(await sweepUploads(t.app.ctx)).toBe(1);
      expect(existsSync(file(left.json!.success))).toBe(true);
      clock += 2 * 3_600_000;
      expect(await sweepUploads(t.app.ctx)).toBe(1);
      expect(existsSync(file(left.json!.success))).toBe(false);
      expect(existsSync(file(shown.json!.success))).toBe(true);
      expect(existsSync(stray)).toBe(false);
      // The one row left belongs to the profile photo, so the record of the unused upload went
      // together with its file.
      expect((await t.app.ctx.db.value('SELECT COUNT(*) FROM uploads WHERE user_id = ?', [user.id]))).toBe(1);

      // Exactly the maximum is accepted although the profile photo is still stored, so a shown
      // picture does not count as pending. The slot number cycles through 1 to 12: i = 12 gives
      // slot 1 again.
      for (let i = 0; i < PENDING_UPLOADS_MAX; i++) {
        expect((await post(t.base, 'photo_link.php', { imgID: String((i % 12) + 1), userID: id, imgdata: small() })).json!.status).toBe(1);
      }
      // Both ways of uploading draw on the same allowance, so filling it through listing photos
      // also closes the profile photo.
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

describe('guessing and floods', () => {
  it("slows a stranger's wrong passwords, counted before they are checked, while the broker's own phone signs in", async () => {
    // Waits are passed by moving this clock, which makes the boundary exact to the millisecond and
    // keeps the test from sleeping.
    let clock = Date.UTC(2026, 11, 1, 9, 0);
    const t = await startService({ now: () => clock });
    try {
      const victim = '79990000001';
      const WRONG = { logged: false, error: 'Неверный логин или пароль.' };
      // Tells a refusal by the wait from WRONG, which is the answer only when the password was
      // really compared.
      const WAIT = /^Слишком много неверных попыток входа\. Попробуйте через \d+ сек\.$/;
      // Injected instead of fetched, since a real connection would always come from the loopback
      // address and the test needs a different address for each party. An empty uuid stands for a
      // try from no known device.
      const from = (address: string, password: string, uuid = '') => t.app.inject({
        method: 'POST', url: '/extensionAPI/call_login.php', remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ login: victim, password, uuid }).toString(),
      }).then((r) => r.json());
      // The broker's phone signed in once: its device is theirs.
      expect((await from('10.0.0.1', 'demo1234', 'brokers-phone')).logged).toBe(true);

      // Forty parallel guesses from a stranger's address: five are checked, the rest wait unhashed.
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => from('10.6.6.6', `guess-${i}`)));
      // If tries were counted only after their check, all forty would start with a count of zero
      // and be compared. Exactly five WRONG answers show that each try takes its place first.
      expect(burst.filter((a) => a.error === WRONG.error)).toHaveLength(5);
      // The other 35 may meet either the wait for this login or the general request limit of the
      // address, depending on which is reached first.
      expect(burst.filter((a) => a.error !== WRONG.error).every((a) => WAIT.test(a.error) || /^Слишком много запросов/.test(a.error))).toBe(true);
      // One at a time from another address: five are answered at once, then each try waits
      // longer after the last wrong one: 1 s, 2 s, 4 s… The right password is refused until
      // the wait is over, to the millisecond.
      for (let i = 0; i < 5; i++) expect(await from('10.6.6.7', 'guess')).toEqual(WRONG);
      // Trace for 2: the right password is refused with 2 seconds, after 1999 ms the remaining
      // millisecond is rounded up to 1 second, and at 2000 ms a wrong guess is checked again,
      // which starts the wait of 4. The refused tries in between do not lengthen the wait, or that
      // guess would not be checked.
      for (const wait of [1, 2, 4]) {
        expect(await from('10.6.6.7', 'demo1234')).toEqual({ logged: false, error: `Слишком много неверных попыток входа. Попробуйте через ${wait} сек.` });
        clock += wait * 1000 - 1;
        expect(await from('10.6.6.7', 'demo1234')).toEqual({ logged: false, error: 'Слишком много неверных попыток входа. Попробуйте через 1 сек.' });
        clock += 1;
        expect(await from('10.6.6.7', 'guess')).toEqual(WRONG);
      }
      // Meanwhile the broker's right password works from their phone, and from their address without it.
      expect((await from('10.0.0.1', 'demo1234', 'brokers-phone')).logged).toBe(true);
      expect((await from('10.0.0.1', 'demo1234')).logged).toBe(true);

      // Strangers spread over many addresses share one allowance for the login: past twenty
      // wrong tries in all, a new address waits too (not locked: it waits at most a minute).
      for (let i = 0; i < 12; i++) await from(`10.7.0.${i}`, 'guess');
      // Five checked guesses from the first stranger, eight from the second and up to twelve from
      // these addresses exceed twenty. This address has no wrong try of its own, yet even the
      // right password has to wait.
      const fresh = await from('10.7.1.1', 'demo1234');
      expect(fresh.error).toMatch(WAIT);
      expect(Number(/(\d+) сек/.exec(fresh.error)![1])).toBeLessThanOrEqual(60);
      expect((await from('10.0.0.1', 'demo1234', 'brokers-phone')).logged).toBe(true);
      // The wait was shown to be at most 60 seconds, so a full minute is enough however long it
      // was.
      clock += 60_000;
      expect((await from('10.7.1.1', 'demo1234')).logged).toBe(true);
      // Nothing a stranger did is a lock: after the waits the right password works from anywhere.
      clock += 60_000;
      expect((await from('10.6.6.7', 'demo1234')).logged).toBe(true);
    } finally {
      await stopService(t);
    }
  });

  // Each row gives the operation, a limit of three, a form for the i-th try, a test that the try
  // was processed, and the fixed part of the refusal. Every form has another login, so only the
  // limit per address can stop it. For logins, "processed" means the password was compared and
  // found wrong.
  it.each([
    ['registrations', 'call_register_dv.php', { registerPerAddress: 3 }, (i: number) => ({
      usertype: '2', login: `7911${String(i).padStart(7, '0')}`, password: `secret-${i}`, email: `r${i}@kvadrino.test`, fio: 'Тест', uuid: '',
    }), (r: any) => r.status === true, { status: false }],
    // Strangers' tries: a broker with a known good history is not counted against the address.
    ['logins from one address', 'call_login.php', { loginPerAddress: 3 }, (i: number) => ({
      login: `7966${String(i).padStart(7, '0')}`, password: 'not-their-password', uuid: '',
    }), (r: any) => r.error === 'Неверный логин или пароль.', { logged: false }],
  ] as const)('limits %s per address with a Russian refusal', async (_n, op, limits, fields, ok, shape) => {
    const t = await startService({ limits });
    try {
      for (let i = 0; i < 3; i++) expect(ok((await post(t.base, op, fields(i))).json)).toBe(true);
      const over = await post(t.base, op, fields(3));
      // The refusal comes with status 200 and in the shape the operation normally answers with, so
      // a client finds the error where it reads the other errors.
      expect(over.status).toBe(200);
      expect(over.json).toEqual({ ...shape, error: expect.stringMatching(/^Слишком много запросов\. Попробуйте через \d+ сек\.$/) });
      // Another address is not affected.
      const elsewhere = await t.app.inject({
        method: 'POST', url: `/extensionAPI/${op}`, remoteAddress: '10.1.2.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields(4)).toString(),
      });
      expect(ok(elsewhere.json())).toBe(true);
    } finally {
      await stopService(t);
    }
  });

  it('refuses a registration with a password shorter than six characters and takes six', async () => {
    // `n` is the last digit of the login and part of the email, so no try fails because an earlier
    // one took its name.
    const form = (password: string, n: number) => ({ usertype: '2', login: `7922000000${n}`, password, email: `p${n}@kvadrino.test`, fio: '', uuid: '' });
    // The last case is five Cyrillic letters, which take ten bytes in UTF-8: length is counted in
    // characters, not bytes.
    for (const [i, short] of ['', 'a', '12345', 'пароль'.slice(0, 5)].entries()) {
      const r = (await post(s.base, 'call_register_dv.php', form(short, i))).json!;
      expect(r.status).toBe(false);
      expect(r.error).toMatch(/[Пп]ароль/);
    }
    expect((await post(s.base, 'call_register_dv.php', form('123456', 7))).json!.status).toBe(true);
    expect((await post(s.base, 'call_login.php', { ...DEMO, uuid: '' })).json!.logged).toBe(true);
  });

  it('bounds password hashes at once: a flood of logins is refused with "try later" and a GET is answered meanwhile', async () => {
    // The app's own files are read on the same thread pool that hashes passwords.
    const dist = mkdtempSync(join(tmpdir(), 'kvadrino-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kvadrino</title>');
    // With one hash at a time and four waiting, most of forty simultaneous logins find no place
    // and must be turned away at once.
    const t = await startService({ distDir: dist, limits: { hashesAtOnce: 1, hashQueue: 4 } });
    try {
      // Started but not awaited, so that the two GET requests and the other broker's login run
      // against the flood.
      const flood = Promise.all(
        Array.from({ length: 40 }, (_, i) => post(t.base, 'call_login.php', { login: `7933${String(i).padStart(7, '0')}`, password: 'wrong-pass', uuid: '' })),
      );
      const t0 = performance.now();
      const ref = await fetch(`${t.base}/extensionAPI/json_metro.php`);
      expect(ref.status).toBe(200);
      const file = await fetch(`${t.base}/index.html`);
      expect(await file.text()).toContain('Kvadrino');
      // Covers both requests together: the station list and the file read from disk.
      const refMs = performance.now() - t0;
      // A broker at another address gets a turn of its own instead of waiting behind the flood.
      const other = await t.app.inject({
        method: 'POST', url: '/extensionAPI/call_login.php', remoteAddress: '10.9.8.7',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'login=79990000002&password=demo1234',
      });
      expect(other.json().logged).toBe(true);
      const answers = (await flood).map((r) => r.json!);
      expect(answers.every((a) => a.logged === false)).toBe(true);
      // The bound is looser than forty minus five, because places become free while requests are
      // still arriving and the number turned away varies from run to run.
      expect(answers.filter((a) => /перегружен/.test(a.error)).length).toBeGreaterThan(20);
      // bench/login-flood.ts measures the figure; a stalled file read took seconds.
      expect(refMs).toBeLessThan(1500);
    } finally {
      await stopService(t);
      // This directory lies outside the service's own one, so stopService does not remove it.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('push streams', () => {
  it('caps live streams per installation, per broker and per address, each counted by the session', async () => {
    const t = await startService({ limits: { pushStreamsPerSubscriber: 2, pushStreamsPerBroker: 3, pushStreamsPerAddress: 4 } });
    // Streams that are still open. They are aborted in the finally block before the service is
    // stopped.
    const open: AbortController[] = [];
    try {
      const app = DEFAULT_PUSH_APP_ID;
      const broker = (id: number) => ({ userID: String(id) });
      // Registers an installation and then saves its id as the broker's token under that broker's
      // session, so the stream requested later belongs to the same broker.
      const newSub = async (id: number) => {
        const sub = ((await (await fetch(`${t.base}/push/register?app=${app}`)).json()) as { id: string }).id;
        expect((await post(t.base, 'call_save_token.php', { ...broker(id), token: sub })).json).toEqual({ status: true });
        return sub;
      };
      // fetch resolves once the headers arrive, so an accepted stream stays open after its status
      // is returned. A refused one has its body read to the end and is not kept.
      const stream = async (sub: string, id: number) => {
        const c = new AbortController();
        const res = await fetch(`${t.base}/push/stream?app=${app}&sub=${sub}`, { signal: c.signal, headers: (await sessionHeaders(t.app, broker(id))) });
        if (res.status === 200) open.push(c);
        else await res.text();
        return res.status;
      };
      const [a, b, c, d] = [await newSub(1), await newSub(1), await newSub(2), await newSub(2)];
      // The caps are 2, 3 and 4. The third stream of `a` exceeds the installation's two. `b` adds
      // the broker's third and is refused the fourth. `c` of the second broker takes the address's
      // fourth place, and `d` is refused as the fifth although its broker has only one stream.
      expect([await stream(a, 1), await stream(a, 1), await stream(a, 1)]).toEqual([200, 200, 429]);
      expect([await stream(b, 1), await stream(b, 1)]).toEqual([200, 429]);
      expect([await stream(c, 2), await stream(d, 2)]).toEqual([200, 429]);
      // A closed stream gives its place back.
      open.shift()!.abort();
      // Polled because the service learns of the closed connection a little after the abort.
      // Refused tries open nothing, and the accepted one brings the broker back to three streams
      // and the address to four.
      await expect.poll(() => stream(b, 1), { interval: 50 }).toBe(200);
    } finally {
      for (const c of open) c.abort();
      await stopService(t);
    }
  });
});

describe('headers', () => {
  it('sends the client with a policy hashing its inline script and style, and frames the pages only from the app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kvadrino-dist-'));
    // Kept in variables because a policy hash covers the exact text between the tags; the page and
    // the expected hash must use the same characters.
    const inline = 'window.warm = 1;';
    const style = 'body{margin:0}';
    writeFileSync(join(dist, 'index.html'), `<!doctype html><style>${style}</style><script>${inline}</script><script type="module" src="/a.js"></script><div style="color: red"></div>`);
    const t = await startService({ distDir: dist, sessions: { clientOrigins: ['https://app.kvadrino.example'] } });
    try {
      // Builds a hash source as the Content-Security-Policy standard writes it: SHA-256 in Base64,
      // with the single quotes included.
      const hash = (x: string) => `'sha256-${createHash('sha256').update(x).digest('base64')}'`;
      const login = (await post(t.base, 'call_login.php', { ...DEMO, uuid: 'headers' })).json!.user;
      const pages = [
        `/extensionAPI/payment.php?login=${login.login}&pass=${login.pass}`,
        `/extensionAPI/sn_link.php?login=${login.login}&pass=${login.pass}`,
        '/from-app-close.php',
      ];
      // Order matters here: index 0 is the client and the service's own pages start at index 4,
      // which the checks below rely on.
      const answers = await Promise.all(['/', '/extensionAPI/json_metro.php', '/picture/profile_default.png', '/no-such-file', ...pages].map((u) => fetch(`${t.base}${u}`)));
      const HELMET = ['content-security-policy', 'cross-origin-resource-policy', 'origin-agent-cluster', 'referrer-policy', 'strict-transport-security',
        'x-content-type-options', 'x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection'];
      for (const [i, res] of answers.entries()) {
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        // The pages' own forms must post their origin: same-origin referrers there, none elsewhere.
        expect(res.headers.get('referrer-policy')).toBe(i >= 4 ? 'same-origin' : 'no-referrer');
        // Collects the names that are absent, so a failure lists them along with the URL instead
        // of reporting only false.
        expect(HELMET.filter((h) => !res.headers.has(h)), res.url).toEqual([]);
      }
      const client = answers[0].headers.get('content-security-policy')!;
      // The space after the name keeps a directive from matching a longer one that begins alike,
      // such as script-src and script-src-attr.
      const directive = (name: string) => client.split(';').find((d) => d.trim().startsWith(`${name} `))?.trim();
      // One hash only: the module script has a src and is covered by 'self', so it must not add a
      // hash of its own.
      expect(directive('script-src')).toBe(`script-src 'self' ${hash(inline)}`);
      expect(directive('style-src-elem')).toBe(`style-src-elem 'self' ${hash(style)}`);
      // Browsers apply hashes to style attributes only when 'unsafe-hashes' is present, and the
      // hash is taken of the attribute's value.
      expect(directive('style-src-attr')).toBe(`style-src-attr 'unsafe-hashes' ${hash('color: red')}`);
      expect(directive('connect-src')).toBe("connect-src 'self' https://app.kvadrino.example");
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://app.kvadrino.example");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(client).not.toContain('unsafe-inline');
      for (const res of answers.slice(4)) {
        expect(res.status).toBe(200);
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://app.kvadrino.example");
        expect(res.headers.get('content-security-policy')).not.toContain('unsafe-inline');
      }
    } finally {
      await stopService(t);
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('keeps the document-only headers off scripts and style sheets, and on the page and the worker', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kvadrino-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/a-1.js"></script>');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'assets', 'a-1.js'), 'export const a = 1;');
    // A compressed copy beside the original. The request accepts br, so the content-encoding
    // checked at the end shows that the script was sent compressed.
    writeFileSync(join(dist, 'assets', 'a-1.js.br'), brotliCompressSync('export const a = 1;'));
    writeFileSync(join(dist, 'assets', 'a-1.css'), 'body{margin:0}');
    const t = await startService({ distDir: dist });
    try {
      const get = (u: string) => fetch(`${t.base}${u}`, { headers: { 'Accept-Encoding': 'br' } });
      // The page and the worker come first and the rest are subresources; the destructuring
      // depends on this order of URLs.
      const [page, worker, ...subresources] = await Promise.all(['/', '/sw.js', '/assets/a-1.js', '/assets/a-1.css'].map(get));
      for (const res of [page, worker]) {
        // Lists the headers that are absent here, whereas the same filter for subresources lists
        // those present. Both lists have to be empty.
        expect(DOCUMENT_ONLY_HEADERS.filter((h) => !res.headers.has(h)), res.url).toEqual([]);
        // no-cache lets a browser keep the file but makes it ask again before each use, so a new
        // page or worker is noticed. The assets may be kept for a year, 31536000 seconds, without
        // asking.
        expect(res.headers.get('cache-control')).toBe('no-cache');
      }
      for (const res of subresources) {
        expect(res.status).toBe(200);
        expect(DOCUMENT_ONLY_HEADERS.filter((h) => res.headers.has(h)), res.url).toEqual([]);
        expect([res.headers.get('x-content-type-options'), res.headers.get('cross-origin-resource-policy'), res.headers.get('referrer-policy')])
          .toEqual(['nosniff', 'same-origin', 'no-referrer']);
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      }
      expect(subresources[0].headers.get('content-encoding')).toBe('br');
    } finally {
      await stopService(t);
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
