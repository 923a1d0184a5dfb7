// The service core: accounts, balance and ledger, pages, push, pictures and error answers,
// against the real service on a temporary database.

import { get, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID } from '../../server/app.ts';
import { InsufficientFunds, balanceOf, moveMoney } from '../../server/db/ledger.ts';
import { sessionCookie, sessionHeaders } from '../support/session.ts';
import { OPERATION_METHODS } from '../../wire/constants.ts';
import { buildTestApp } from '../support/database.ts';

/**
 * No test registers this login, so it has to exist once start() has seeded the data.
 */
const DEMO = { login: '79990000001', password: 'demo1234' };

/**
 * Every group works on this one folder and service, so users and money add up from test to test.
 * The restart test puts a new service into app, which is why the helpers read the variable at each
 * call and keep no copy.
 */
let dataDir: string;
let app: FastifyInstance;
const PUSH_SECRET = 'core-test-push-secret';

async function start(): Promise<FastifyInstance> {
  // The folder stays the same on each call, so a second start finds the data of the first. The
  // client build is pointed at a folder that is not created.
  return buildTestApp({ dataDir, distDir: join(dataDir, 'no-dist'), seed: { owners: 30, brokers: 10 }, pushSendSecret: PUSH_SECRET });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-core-'));
  app = await start();
});

afterAll(async () => {
  // The service is closed before its folder is removed, so its files are no longer in use by then.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(op: string, fields: Record<string, string>) {
  // The session headers are made from the same fields as the body, so a test names the user in
  // userID and needs no login step first. The answer is parsed as JSON, so an HTML answer would
  // throw here; the pages have their own helper.
  const res = await app.inject({
    method: 'POST',
    url: `/extensionAPI/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await sessionHeaders(app, fields)) },
    payload: new URLSearchParams(fields).toString(),
  });
  return { code: res.statusCode, json: res.json() as Record<string, any> };
}

let serial = 0;
/** Registers a fresh broker; returns its answer and what was typed. */
async function register(extra: Partial<Record<string, string>> = {}) {
  serial++;
  const form = {
    usertype: '2',
    login: `7900${String(serial).padStart(7, '0')}`,
    password: `secret-${serial}`,
    email: `b${serial}@example.test`,
    fio: 'Тест Брокер',
    uuid: `device-${serial}-${Math.random().toString(36).slice(2)}`,
    ...extra,
  };
  // The overrides are spread last and win even when empty, which is how tests blank a single
  // field. A refusal is returned like a success, so each caller checks the status itself.
  const { json } = await post('call_register_dv.php', form as Record<string, string>);
  return { json, form };
}

describe('entry, login and registration', () => {
  it('registers a device, recognises it, and logs in only with the right password', async () => {
    const { json, form } = await register();
    expect(json.status).toBe(true);
    // The exact list of keys makes the test fail when the answer starts to carry another field of
    // the user.
    expect(Object.keys(json.user).sort()).toEqual(['email', 'fio', 'id', 'login', 'pass', 'usertype']);
    expect(json.user).toMatchObject({ login: form.login, email: form.email, fio: form.fio, usertype: 2 });
    // The pass in the answer is the key for opening pages, and it must differ from the password
    // that was typed.
    expect(json.user.pass).not.toBe(form.password);

    // Registration alone has to link the device: no login with this uuid comes before the check.
    const known = await post('chk_pentry.php', { uuid: form.uuid });
    expect(known.json).toMatchObject({ logged: true, user: { id: json.user.id, login: form.login } });
    expect((await post('chk_pentry.php', { uuid: 'never-seen-device' })).json).toEqual({ logged: false });

    // A second device id is used because the first is already linked and could not show whether a
    // failed login links anything.
    const wrong = await post('call_login.php', { login: form.login, password: 'nope', uuid: 'other-device-1' });
    expect(wrong.json.logged).toBe(false);
    expect(wrong.json.error).toMatch(/[а-яА-Я]/);
    expect(wrong.json.user).toBeUndefined();
    // A failed login registers nothing.
    expect((await post('chk_pentry.php', { uuid: 'other-device-1' })).json.logged).toBe(false);

    // The same device id as in the failed attempt, so the link found afterwards can only come from
    // this login.
    const right = await post('call_login.php', { login: form.login, password: form.password, uuid: 'other-device-1' });
    expect(right.json).toMatchObject({ logged: true, user: { id: json.user.id } });
    expect((await post('chk_pentry.php', { uuid: 'other-device-1' })).json.user.id).toBe(json.user.id);
  });

  it.each([
    ['unknown login', { login: '70000000000', password: 'demo1234' }],
    ['wrong password', { login: DEMO.login, password: 'demo12345' }],
    ['empty password', { login: DEMO.login, password: '' }],
    ['no fields at all', {}],
  ])('refuses a login with %s', async (_case, fields) => {
    const { code, json } = await post('call_login.php', { ...fields, uuid: '-1' });
    // A refused login is still an HTTP 200; the refusal is in the body, as logged false with a
    // Russian text.
    expect(code).toBe(200);
    expect(json).toMatchObject({ logged: false, error: expect.stringMatching(/[а-яА-Я]/) });
  });

  it('never recognises the placeholder device ids "-1" and ""', async () => {
    // The login itself succeeds with the placeholder, as does the registration with an empty id
    // below. Both ids have thus been sent with a valid user before the loop checks that neither
    // was remembered.
    expect((await post('call_login.php', { ...DEMO, uuid: '-1' })).json.logged).toBe(true);
    const { json } = await register({ uuid: '' });
    expect(json.status).toBe(true);
    for (const uuid of ['-1', '']) expect((await post('chk_pentry.php', { uuid })).json).toEqual({ logged: false });
  });

  it('answers a taken login with go_login and the login, and a short password alike for taken and free logins', async () => {
    const form = (login: string, password: string) => ({ usertype: '2', login, password, email: 'a@b.cd', fio: '', uuid: '' });
    // The password here is long enough, so the answer gets as far as telling that the login is
    // taken.
    const { json } = await post('call_register_dv.php', form(DEMO.login, 'x1-long-enough'));
    expect(json).toEqual({ status: false, act: 'go_login', login: DEMO.login, error: expect.stringMatching(/логин/) });
    // Until the password passes its check nothing tells whether the login exists.
    const taken = await post('call_register_dv.php', form(DEMO.login, 'x1'));
    const free = await post('call_register_dv.php', form('79445550000', 'x1'));
    expect(taken.json).toEqual(free.json);
    // The full comparison also shows that neither act nor login is in the answer, since those two
    // would give the taken login away.
    expect(taken.json).toEqual({ status: false, error: expect.stringMatching(/[Пп]ароль/), fields: ['password'] });
  });

  it.each([
    ['login', /логин/],
    ['password', /[Пп]ароль/],
    ['email', /E-mail/],
  ])('refuses a registration without %s, naming the field', async (field, text) => {
    // The computed key blanks one field of an otherwise valid form, so the refusal can concern
    // that field alone.
    const { json } = await register({ [field]: '' });
    expect(json.status).toBe(false);
    // Without act the answer does not send the user to the login form, unlike the one for a taken
    // login.
    expect(json.act).toBeUndefined();
    expect(json.error).toMatch(text);
    expect(json.fields).toEqual([field]);
  });

  it('names every field at fault, the one told of first', async () => {
    // The password "abc" is too short as well, yet it is not listed while login and email are at
    // fault. The second form has only that fault, and there it is named.
    const { json } = await register({ login: '', email: 'нет', password: 'abc' });
    expect(json).toEqual({ status: false, error: expect.stringMatching(/логин/), fields: ['login', 'email'] });
    expect((await register({ password: 'abc' })).json).toEqual({ status: false, error: expect.stringMatching(/короткий/), fields: ['password'] });
  });

  it('keeps the password only as a scrypt hash and the page key only as a digest', async () => {
    const { json, form } = await register();
    const { db } = app.ctx;
    const row = (await db.get('SELECT * FROM users WHERE id = ?', [json.user.id])) as Record<string, unknown>;
    // The stored value is the word scrypt, three numbers and two base64 parts, joined by dollar
    // signs.
    expect(String(row.pass_hash)).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The user's rows from all three tables are put into one string, so a password or page key
    // kept in clear in any of their columns is found without naming the column.
    const everything = JSON.stringify([
      row,
      (await db.all('SELECT * FROM page_keys WHERE user_id = ?', [json.user.id])),
      (await db.all('SELECT * FROM devices WHERE user_id = ?', [json.user.id])),
    ]);
    expect(everything).not.toContain(form.password);
    expect(everything).not.toContain(json.user.pass);
  });
});

describe('balance and ledger', () => {
  it('answers the demo broker balance and refuses an unknown user', async () => {
    const login = (await post('call_login.php', { ...DEMO, uuid: '-1' })).json;
    const { json } = await post('call_balance.php', { userID: String(login.user.id) });
    expect(typeof json.value).toBe('number');
    // No user, no session: the session refusal.
    for (const userID of ['999999', 'abc', '']) {
      expect((await post('call_balance.php', { userID })).json).toEqual({ status: -1, error: expect.any(String), session: false });
    }
  });

  it('never lets a charge take the balance below zero, and writes nothing then', async () => {
    const { json } = await register();
    const { db } = app.ctx;
    const id = json.user.id as number;
    // Counting the rows shows whether a refused movement left a trace that the balance alone would
    // not reveal.
    const ledgerRows = async () => ((await db.get('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', [id])) as { n: number }).n;
    // Given the plain database instead of a transaction, moveMoney rejects, so callers have to
    // wrap it themselves.
    await expect(moveMoney(db, id, 10, 'topup')).rejects.toThrow(/transaction/);
    expect(await db.transaction((tx) => moveMoney(tx, id, 100.5, 'topup'))).toBe(100.5);
    // One hundredth more than the balance of 100.5, the smallest overdraft these amounts allow.
    await expect(db.transaction((tx) => moveMoney(tx, id, -100.51, 'open'))).rejects.toThrow(InsufficientFunds);
    expect(await balanceOf(db, id)).toBe(100.5);
    // Only the first top-up has a row: the call outside a transaction and the refused charge added
    // none.
    expect((await ledgerRows())).toBe(1);
    // A charge of exactly the whole balance is allowed and leaves zero, so the limit is below zero
    // and not at it.
    expect(await db.transaction((tx) => moveMoney(tx, id, -100.5, 'open', 'listing:1'))).toBe(0);
    expect((await ledgerRows())).toBe(2);
  });
});

describe('pages', () => {
  async function page(path: string, query: Record<string, string>, form?: Record<string, string>) {
    // The login and key stay in the address even when a form is posted. No session headers are
    // sent, so these pages are opened by the key alone.
    const url = `/extensionAPI/${path}?${new URLSearchParams(query)}`;
    const res = form
      ? await app.inject({
          method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        })
      : await app.inject({ method: 'GET', url });
    return res;
  }
  /** The one-time token of a freshly opened top-up form. */
  async function formToken(query: Record<string, string>) {
    // The form is opened with the same query as the later post. If the page is refused there is no
    // token to match, and this line throws instead of returning an empty one.
    return /name="form_token" value="([^"]+)"/.exec((await page('payment.php', query)).body)![1];
  }

  let user: { id: number; login: string; pass: string };
  let uuid: string;
  let password: string;
  // One broker serves the whole group and its balance grows from test to test, so the top-up tests
  // compare with a value read beforehand or look at the newest ledger row.
  beforeAll(async () => {
    const r = await register();
    user = r.json.user;
    uuid = r.form.uuid;
    password = r.form.password;
  });

  it.each(['payment.php', 'sn_link.php', 'tgm_lnk.php', 'vbr_lnk.php'])('%s opens with the page key and links to the close page', async (p) => {
    const res = await page(p, { login: user.login, pass: user.pass, p: '3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('href="/from-app-close.php"');
  });

  it.each(['payment.php', 'sn_link.php'])('%s asked for by the app\'s frame offers no button to the close page', async (p) => {
    const url = `/extensionAPI/${p}?${new URLSearchParams({ login: user.login, pass: user.pass, p: '3' })}`;
    // Browsers set this header themselves when a page is loaded into an iframe; here it stands in
    // for the app's frame.
    const res = await app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': 'iframe' } });
    expect(res.statusCode).toBe(200);
    // The form must still be there, otherwise a page that is empty or refused would pass the two
    // checks below.
    expect(res.body).toContain('</form>');
    expect(res.body).not.toContain('/from-app-close.php');
    expect(res.body).not.toContain('Вернуться в приложение');
  });

  // The queries are functions because the table is built while tests are collected, before
  // beforeAll has filled user, uuid and password. Plain objects would read them while still
  // undefined.
  it.each([
    ['a wrong page key', () => ({ login: user.login, pass: 'x'.repeat(32) })],
    ['the password instead of a key', () => ({ login: user.login, pass: password })],
    ["another user's device", () => ({ login: DEMO.login, uuid })],
    // The device id is the phone's key for entering the app: a page address never carries it.
    ['its own device instead of a key', () => ({ login: user.login, uuid })],
    ['no key at all', () => ({ login: user.login })],
    ['no login', () => ({ pass: user.pass })],
  ])('refuses %s with a Russian page', async (_case, query) => {
    // Each query is tried on several pages, so a page that skips the common check of the key is
    // noticed.
    for (const p of ['payment.php', 'sn_link.php', 'tgm_lnk.php']) {
      const res = await page(p, query());
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Доступ запрещён');
    }
  });

  it('tops up through the payment page, once per payment, and call_balance shows it', async () => {
    const before = (await post('call_balance.php', { userID: String(user.id) })).json.value;
    const q = { login: user.login, pass: user.pass, p: '3' };
    // The decimal comma is accepted: "250,50" is shown as 250.50 and raises the balance by 250.5.
    const res = await page('payment.php', q, { amount: '250,50', form_token: await formToken(q) });
    expect(res.statusCode).toBe(303);
    // The post answers with a redirect whose location is relative to the folder of the page, hence
    // the prefix put before it.
    const done = await app.inject({ method: 'GET', url: `/extensionAPI/${res.headers.location}` });
    expect(done.body).toContain('Баланс пополнен на 250.50 py6');
    expect(done.body).toContain(`${(before + 250.5).toFixed(2)} py6`);
    // Reloading the result page credits nothing more.
    await app.inject({ method: 'GET', url: `/extensionAPI/${res.headers.location}` });
    expect((await post('call_balance.php', { userID: String(user.id) })).json.value).toBe(before + 250.5);
  });

  // Amounts whose kopecks a float times 100 does not give exactly.
  it.each([
    ['1,15', 115, '1.15'],
    ['4.35', 435, '4.35'],
    ['2,01', 201, '2.01'],
    ['1.13', 113, '1.13'],
    ['99999,99', 9999999, '99999.99'],
  ])('credits "%s" as %i kopecks', async (amount, kopecks, shown) => {
    const { db } = app.ctx;
    const q = { login: user.login, pass: user.pass };
    const res = await page('payment.php', q, { amount, form_token: await formToken(q) });
    expect(res.statusCode).toBe(303);
    // The same user gets a top-up row in every case of this table, so the newest one is taken.
    const row = (await db.get("SELECT amount_kop FROM ledger WHERE user_id = ? AND reason = 'topup' ORDER BY id DESC LIMIT 1", [user.id])) as { amount_kop: number };
    // In floating point 1.15 * 100 is 114.99999999999999, which cut to a whole number would give
    // 114. The stored integer is therefore compared, since a rounded amount on the page could hide
    // a lost kopeck.
    expect(row.amount_kop).toBe(kopecks);
    const done = await app.inject({ method: 'GET', url: `/extensionAPI/${res.headers.location}` });
    expect(done.body).toContain(`Баланс пополнен на ${shown} py6`);
  });

  // The table covers zero, a negative, text, a sum over the limit, a third decimal and an empty
  // field. The test before it accepts 99999.99, so the upper limit lies between that and 100001.
  it.each(['0', '-5', 'abc', '100001', '1.234', ''])('refuses the amount "%s" and credits nothing', async (amount) => {
    const before = (await post('call_balance.php', { userID: String(user.id) })).json.value;
    const q = { login: user.login, pass: user.pass };
    // A fresh token goes with each amount, so the refusal is about the amount and not about the
    // token.
    const res = await page('payment.php', q, { amount, form_token: await formToken(q) });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('Укажите сумму');
    expect((await post('call_balance.php', { userID: String(user.id) })).json.value).toBe(before);
  });

  it('stores the social settings and escapes what it shows', async () => {
    const q = { login: user.login, pass: user.pass, p: '3' };
    // The quote and bracket would close the value attribute and start a script if the typed text
    // were put back unescaped.
    const bad = await page('sn_link.php', q, { telegram: '"><script>alert(1)</script>', vk: '' });
    expect(bad.statusCode).toBe(422);
    expect(bad.body).not.toContain('<script>alert');
    // The refused text is still shown for correction, only escaped; without this check a page that
    // dropped it would pass too.
    expect(bad.body).toContain('&quot;&gt;&lt;script&gt;');

    const ok = await page('sn_link.php', q, { telegram: '@kvadrino_broker', vk: 'https://vk.com/kv.broker' });
    expect(ok.statusCode).toBe(303);
    const shown = await app.inject({ method: 'GET', url: `/extensionAPI/${ok.headers.location}` });
    expect(shown.body).toContain('Настройки сохранены');
    expect(shown.body).toContain('value="kvadrino_broker"');
    expect(shown.body).toContain('value="kv.broker"');
  });

  it('serves the close page without any key', async () => {
    const res = await app.inject({ method: 'GET', url: '/from-app-close.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });
});

describe('push', () => {
  let base: string;
  beforeAll(async () => {
    // The event stream needs a real connection, because inject answers only once a response has
    // ended and a stream stays open. Port 0 lets the system pick a free port, which is then read
    // back.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });

  /** Opens the event stream and collects its notification events. */
  async function openStream(sub: string, userId: number): Promise<{ res: IncomingMessage; events: any[]; next(): Promise<any> }> {
    // With the session of the broker the subscriber is linked to, as the app's page holds it.
    const cookie = await sessionCookie(app, userId);
    // Resolves as soon as the response headers arrive, so the caller holds an open stream before
    // it sends anything.
    return new Promise((resolve, reject) => {
      const req = get(`${base}/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}`, { headers: { cookie } }, (res) => {
        const events: any[] = [];
        // At most one of the two lists is filled at a time: events wait in the first when nobody
        // asks, and callers of next() wait in the second when nothing has come. Both are taken
        // from the front, which keeps the order of arrival.
        const waiters: ((e: any) => void)[] = [];
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let i: number;
          // A chunk can end inside an event or hold several, so complete blocks are cut off at
          // each blank line and the rest stays in buf for the next chunk. If a block is followed
          // by "ev", that block is handled and "ev" is kept.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // Blocks of another kind are dropped, so next() gives notifications only.
            if (!/^event: notification$/m.test(block)) continue;
            const e = JSON.parse(/^data: (.*)$/m.exec(block)![1]);
            const w = waiters.shift();
            if (w) w(e);
            else events.push(e);
          }
        });
        resolve({
          res,
          events,
          // Has no time limit: when no event comes, the test ends by its own timeout.
          next: () => (events.length ? Promise.resolve(events.shift()) : new Promise((r) => waiters.push(r))),
        });
      });
      // Matters only until the stream has opened; after that the promise is settled and a later
      // error changes nothing.
      req.on('error', reject);
    });
  }

  // An empty sub asks for a new subscriber, while a known one gets its own id back, as the first
  // test below checks.
  async function pushRegister(sub = '') {
    const res = await app.inject({ method: 'GET', url: `/push/register?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}` });
    return res.json().id as string;
  }

  function send(body: unknown, remoteAddress?: string, secret = PUSH_SECRET) {
    // Without remoteAddress inject acts as a loopback peer, so by default both the address and the
    // secret are accepted.
    return app.inject({ method: 'POST', url: '/push/send', payload: body as object, remoteAddress, headers: { authorization: `Bearer ${secret}` } });
  }

  it('delivers a sent notification to the subscriber linked by call_save_token', async () => {
    const { json } = await register();
    const sub = await pushRegister();
    expect(sub).toMatch(/^[0-9a-f-]{36}$/);
    expect(await pushRegister(sub)).toBe(sub);
    expect((await post('call_save_token.php', { userID: String(json.user.id), token: sub })).json).toEqual({ status: true });

    // Opened before the notification is sent, which is why the answer counts it as delivered and
    // not as queued.
    const stream = await openStream(sub, json.user.id);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    const sent = await send({ user: json.user.id, code: 'n_hidden_fav', profile_id: 123 });
    expect(sent.json()).toMatchObject({ status: 1, delivered: 1 });
    // The additional data comes through with its types: the number 123 stays a number here, and
    // the text "77" stays text in the test of queued notifications.
    expect(await stream.next()).toEqual({
      message: 'Ваша избранная квартира была скрыта другим брокером',
      additionalData: { code: 'n_hidden_fav', profile_id: 123 },
    });
    // Closes the connection from this side, so it does not stay open on the shared service after
    // the test.
    stream.res.destroy();
  });

  it('names a listing that exists when none is given, and says when the one given does not', async () => {
    const { json } = await register();
    // The listing chosen by default is the one with the lowest id, so the expected value is read
    // from the table and does not depend on the seed.
    const first = (await app.ctx.db.value('SELECT MIN(id) FROM listings'));
    expect((await send({ user: json.user.id, code: 'n_hidden_me' })).json()).toMatchObject({ status: 1, listing: first, found: true });
    // A listing that does not exist is no refusal: the status stays 1, the given id is returned
    // and only found is false.
    expect((await send({ user: json.user.id, code: 'n_hidden_me', ID: 999999999 })).json()).toMatchObject({ status: 1, listing: 999999999, found: false });
  });

  it('keeps a notification for a subscriber that is between streams', async () => {
    const { json } = await register();
    const sub = await pushRegister();
    await post('call_save_token.php', { userID: String(json.user.id), token: sub });
    // The user is named by login here and by id elsewhere; both are accepted. No stream is open
    // yet, so the count goes to queued.
    const sent = await send({ user: json.user.login, code: 'n_hidden_me', ID: '77' });
    expect(sent.json()).toMatchObject({ status: 1, delivered: 0, queued: 1 });
    // The stream opened afterwards has to hand over what was queued, without another send.
    const stream = await openStream(sub, json.user.id);
    expect(await stream.next()).toMatchObject({ additionalData: { code: 'n_hidden_me', ID: '77' } });
    stream.res.destroy();
  });

  it.each([
    ['an unknown application', `/push/register?app=00000000-0000-0000-0000-000000000000&sub=`, 403],
    ['an unknown subscriber', `/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=11111111-2222-3333-4444-555555555555`, 404],
  ])('refuses %s with a JSON answer', async (_case, url, code) => {
    // Both cases carry the session of user 1, and the codes tell them apart: 403 for the
    // application and 404 for the subscriber.
    const res = await app.inject({ method: 'GET', url, headers: { cookie: (await sessionCookie(app, 1)) } });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: -1, error: expect.any(String) });
  });

  it('refuses to link an unknown subscriber', async () => {
    const { json } = await post('call_save_token.php', { userID: '1', token: 'not-a-subscriber' });
    expect(json).toMatchObject({ status: -1 });
  });

  // Each case breaks one condition only. The first two have the right secret but a private network
  // address, the last two come from loopback with a secret that is missing or differs in the case
  // of its last letter.
  it.each([
    ['the peer 10.0.0.5', '10.0.0.5', PUSH_SECRET],
    ['the peer 192.168.1.20', '192.168.1.20', PUSH_SECRET],
    ['loopback without the secret', undefined, ''],
    ['loopback with a wrong secret', undefined, 'core-test-push-secreT'],
  ])('refuses /push/send from %s', async (_case, peer, secret) => {
    const res = await send({ user: 1, code: 'n_hidden_me' }, peer, secret);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ status: -1 });
  });

  it('keeps /push/send off while no secret is set, whatever the address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-nosecret-'));
    // A service of its own, because the shared one has a secret. With trustProxy set, the
    // forwarded address below counts as the sender's, so the address alone would pass.
    const plain = await buildTestApp({ dataDir: dir, distDir: join(dir, 'no-dist'), seed: { owners: 5, brokers: 2 }, trustProxy: '1' });
    try {
      // Through a proxy on this machine, as from the machine itself.
      const res = await plain.inject({ method: 'POST', url: '/push/send', payload: { user: 1, code: 'n_hidden_me' }, headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(res.statusCode).toBe(403);
      // The text says that sending is switched off, which sets this refusal apart from others that
      // also answer 403.
      expect(res.json().error).toMatch(/выключена/);
    } finally {
      await plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pictures', () => {
  // The bytes a file of each format begins with. They are compared with the body, so the right
  // content type on something else does not pass.
  const JPEG = [0xff, 0xd8, 0xff];
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

  it.each([
    ['/mobile_imgs/hd_imgs/hd_img_320_100.jpg', 'image/jpeg', JPEG],
    ['/mobile_imgs/hd_imgs/hd_img_def.png', 'image/png', PNG],
    ['/mobile_imgs/ownsearch_imgs/ownsearch_img_320.jpg', 'image/jpeg', JPEG],
    ['/mobile_imgs/freshsearch_imgs/freshsearch_img_def.jpg', 'image/jpeg', JPEG],
    ['/mobile_imgs/brokersearch_imgs/brokersearch_img_480.jpg', 'image/jpeg', JPEG],
    ['/mobile_imgs/nblds_imgs/nbld_img10.jpg', 'image/jpeg', JPEG],
  ])('%s is a real %s, cached on disk', async (url, type, magic) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect([...res.rawPayload.subarray(0, magic.length)]).toEqual(magic);
    // Splitting "/mobile_imgs/hd_imgs/x.jpg" gives an empty part, mobile_imgs, hd_imgs and x.jpg;
    // the first two are skipped, and the cache uses the other two as folder and file name.
    const [, , dir, name] = url.split('/');
    expect(existsSync(join(dataDir, 'pictures', 'generated', 'v2', dir, name))).toBe(true);
    // The second answer has to match the first byte for byte, now that the file is on disk.
    const again = await app.inject({ method: 'GET', url });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
  });

  // Mostly near misses of valid names: 320_101 beside 320_100, a .jpg where the default picture is
  // a .png, and nbld_img11 beside nbld_img10. The one with encoded slashes tries to climb out of
  // the folder to a database file and must get the same 404.
  it.each([
    '/mobile_imgs/hd_imgs/hd_img_320_101.jpg',
    '/mobile_imgs/hd_imgs/hd_img_def.jpg',
    '/mobile_imgs/ownsearch_imgs/ownsearch_img_768.jpg',
    '/mobile_imgs/nblds_imgs/nbld_img11.jpg',
    '/mobile_imgs/nblds_imgs/..%2f..%2fkvadrino.sqlite',
    '/mobile_imgs/other/x.jpg',
  ])('%s is a JSON 404', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: -1 });
  });
});

describe('bad requests', () => {
  // Each row has its own fault and expected code. The field of 2000 digits is far below the body
  // limit, so it is refused with 400 for its length, while the body over 1 MiB gets 413.
  it.each([
    ['an unknown operation', 'POST', '/extensionAPI/call_nothing.php', 'a=1', 'application/x-www-form-urlencoded', 404],
    ['an unknown address', 'GET', '/nothing/here', undefined, undefined, 404],
    ['malformed JSON', 'POST', '/push/webpush', '{"app":', 'application/json', 400],
    ['an unsupported body type', 'POST', '/extensionAPI/call_balance.php', '<x/>', 'application/xml', 415],
    ['a body over 1 MiB', 'POST', '/extensionAPI/call_balance.php', `userID=1&x=${'a'.repeat(1024 * 1024 + 10)}`, 'application/x-www-form-urlencoded', 413],
    ['an overlong field', 'POST', '/extensionAPI/call_balance.php', `userID=${'9'.repeat(2000)}`, 'application/x-www-form-urlencoded', 400],
  ])('answers %s with the JSON refusal and keeps serving', async (_case, method, url, payload, type, code) => {
    // A session goes along in every case, so the refusal comes from the fault of the request and
    // not from a missing session.
    const headers = { cookie: (await sessionCookie(app, 1)), ...(type ? { 'content-type': type } : {}) };
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload, headers });
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // The exact match also keeps out the session flag, which the refusal for a missing session
    // carries.
    expect(res.json()).toEqual({ status: -1, error: expect.stringMatching(/[а-яА-Я]/) });
    // An ordinary call after each bad one shows that the service still answers.
    expect((await post('call_balance.php', { userID: '1' })).code).toBe(200);
  });

  it('routes every operation of the wire table, each by its method', () => {
    // Collects the operations without a route instead of stopping at the first, so a failure lists
    // them all by name.
    const missing = Object.entries(OPERATION_METHODS).filter(([op, method]) => !app.hasRoute({ method, url: `/extensionAPI/${op}` }));
    expect(missing).toEqual([]);
  });

  it('answers a POST without any body like an empty form', async () => {
    // Neither a body nor a content type is sent, which must not end in the 415 given for
    // unsupported types.
    const res = await app.inject({ method: 'POST', url: '/extensionAPI/chk_pentry.php' });
    expect(res.json()).toEqual({ logged: false });
  });
});

describe('restart', () => {
  it('keeps users, devices and money across a restart and does not seed again', async () => {
    const { json, form } = await register();
    const url = `/extensionAPI/payment.php?login=${form.login}&pass=${json.user.pass}`;
    // The page is opened first, since the payment below needs the token from its form.
    const token = /name="form_token" value="([^"]+)"/.exec((await app.inject({ method: 'GET', url })).body)![1];
    await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `amount=42&form_token=${token}`,
    });
    // Counted before closing, with the new broker included. If the second start seeded again and
    // added users, the count at the end would be higher.
    const users = ((await app.ctx.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    await app.close();
    // Replaces the shared service, so post() below and the closing hook work with the new one.
    app = await start();
    expect((await post('chk_pentry.php', { uuid: form.uuid })).json.user.id).toBe(json.user.id);
    // Exactly 42, so a new broker starts from zero and the payment is neither lost nor credited
    // again on restart.
    expect((await post('call_balance.php', { userID: String(json.user.id) })).json.value).toBe(42);
    expect(((await app.ctx.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(users);
  });
});

describe('the built client', () => {
  it.each([
    ['a build', true, /<div id="app">/],
    ['no build yet', false, /npm run build/],
  ])('is served at "/" with %s', async (_case, built, body) => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-dist-'));
    const distDir = join(dir, 'dist');
    // Without a build the folder is not even created, and "/" still has to answer 200, with a page
    // that names the build command.
    if (built) {
      mkdirSync(distDir);
      writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>');
    }
    const other = await buildTestApp({ dataDir: join(dir, 'data'), distDir, seed: { owners: 5, brokers: 5 } });
    try {
      const res = await other.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(body);
      if (built) expect(res.headers['cache-control']).toBe('no-cache');
      // Holds in both cases: a missing file gets the JSON refusal and not the start page.
      expect((await other.inject({ method: 'GET', url: '/missing.js' })).json()).toMatchObject({ status: -1 });
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends hashed assets compressed as the browser accepts, kept a year; answers never kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-dist-'));
    const distDir = join(dir, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    const page = '<!doctype html><div id="app"></div>';
    writeFileSync(join(distDir, 'index.html'), page);
    // The compressed copies lie beside the originals under the same name plus .br or .gz. The page
    // has only a Brotli copy, while the script has both.
    writeFileSync(join(distDir, 'index.html.br'), brotliCompressSync(page));
    const js = 'export const a = 1;\n'.repeat(200);
    writeFileSync(join(distDir, 'assets/index-abc.js'), js);
    writeFileSync(join(distDir, 'assets/index-abc.js.br'), brotliCompressSync(js));
    writeFileSync(join(distDir, 'assets/index-abc.js.gz'), gzipSync(js));
    const other = await buildTestApp({ dataDir: join(dir, 'data'), distDir, seed: { owners: 5, brokers: 5 } });
    try {
      // Brotli is chosen when the browser accepts several encodings, gzip when it is the only one
      // offered, and the plain file when the header is missing. Each row brings the function that
      // undoes its encoding.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        [undefined, undefined, (b: Buffer) => b],
      ] as const) {
        const res = await other.inject({ method: 'GET', url: '/assets/index-abc.js', headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode).toBe(200);
        // For the last row this expects the header to be absent, since its encoding is undefined.
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // Tells caches that the answer depends on the accepted encoding; otherwise a Brotli copy
        // could be handed to a client that cannot read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(res.rawPayload).toString()).toBe(js);
      }
      for (const accept of ['br', 'identity']) {
        const res = await other.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
        // The page keeps its name from build to build, so browsers must ask again before using a
        // kept copy. The script carries a hash in its name and can be kept for a year.
        expect(res.headers['cache-control']).toBe('no-cache');
        expect((accept === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload).toString()).toBe(page);
      }
      // An answer of the service goes through the same instance as the files, yet must not be
      // stored at all.
      const answer = await other.inject({ method: 'POST', url: '/extensionAPI/chk_pentry.php', payload: 'uuid=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(answer.headers['cache-control']).toBe('no-store');
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
