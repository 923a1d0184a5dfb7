// Web Push from the service to a stand-in push service on this machine: a real hide by one
// broker reaches a favouring broker's subscription as a message the test decrypts with the
// subscription's own keys; the VAPID signature, dead subscriptions, retries (kept across a
// restart) and the keys.

import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PUSH_APP_ID, buildApp } from '../../server/app.ts';
import { isPrivateAddress, parseSubscription } from '../../server/push/webPush.ts';
import { VAPID_FILE, loadVapidKeys } from '../../server/push/webPushKeys.ts';
import { buildTestApp } from '../support/database.ts';

/**
 * Given to the service as its contact and expected back as the `sub` claim of the signed token.
 */
const SUBJECT = 'mailto:push-test@example.org';

// --- the stand-in push service ---------------------------------------------------------

interface Received {
  /**
   * Each subscription gets a path of its own, so the path tells whose message arrived.
   */
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, because the message is binary and decoding it as text would spoil it.
   */
  body: Buffer;
  /**
   * Ends the response. Until it is called the service's request stays open, and a second call for
   * the same request would throw.
   */
  answer(status: number, headers?: Record<string, string>): void;
}

let standIn: Server;
let standInUrl: string;
/**
 * Messages that no test has asked for yet. This queue and `waiting` are never both filled: an
 * arrival goes to a waiting test first, and a test takes a stored arrival first.
 */
const arrivals: Received[] = [];
const waiting: ((r: Received) => void)[] = [];
/** Status to answer per path; none means the test answers by hand. */
const autoAnswer = new Map<string, number[]>();

/**
 * Gives the oldest stored message, or a promise for the next one. It has no time limit of its own,
 * so a message that never comes ends in the test's timeout.
 */
function nextArrival(): Promise<Received> {
  const r = arrivals.shift();
  return r ? Promise.resolve(r) : new Promise((res) => waiting.push(res));
}

function startStandIn(): Promise<void> {
  standIn = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        answer: (status, headers) => res.writeHead(status, headers).end(),
      };
      const auto = autoAnswer.get(r.path);
      // Each scripted status is used once, in order. The request is still handed on below, in the
      // same turn of the event loop, so it is stored before the service can react to the answer.
      if (auto?.length) r.answer(auto.shift()!);
      const w = waiting.shift();
      if (w) w(r);
      else arrivals.push(r);
    });
  });
  return new Promise((resolve) =>
    standIn.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      // The check is for the types, as `address()` may also give a string or null.
      const a = standIn.address();
      standInUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
      resolve();
    }),
  );
}

// --- a browser's subscription, whose keys the test holds -------------------------------

interface TestSubscription {
  /**
   * Holds the private key, which stays in the test. The service gets only `json`, with the public
   * key and the shared secret.
   */
  ecdh: ECDH;
  auth: Buffer;
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
}

function newSubscription(path: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: { endpoint: `${standInUrl}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

/** Decrypts an aes128gcm message (RFC 8188 framing, RFC 8291 keys) for the subscription. */
function decrypt(sub: TestSubscription, body: Buffer): string {
  // The message opens with 16 bytes of salt, 4 of record size, 1 of key length and then the
  // sender's key. With a 65-byte key the encrypted part begins at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32.
  expect(idLen).toBe(65);
  expect(records.length).toBeLessThanOrEqual(rs); // one record

  // The test's private key and the sender's public key give the same secret that the sender got
  // from the opposite halves.
  const shared = sub.ecdh.computeSecret(senderKey);
  // The order is fixed: the receiver's key, then the sender's. Swapped, they would give other keys
  // and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it is derived, because the number of the first record is zero and changes nothing in
  // it. This holds only for a message of one record, as checked above.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. With it set, `final()` throws if the key, the
  // nonce or any byte of the text is wrong.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  // For `h`, `i`, 2, 0, 0 the loop stops at index 2, where the delimiter is, and the text returned
  // is the two bytes before it.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292) against the service's key; returns the claims. */
function verifyVapid(headers: IncomingHttpHeaders, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization));
  expect(m, String(headers.authorization)).not.toBeNull();
  const [, jwt, k] = m!;
  // The key in the header must be the one browsers subscribed with, or a real push service would
  // refuse the message.
  expect(k).toBe(publicKey);
  const [h, p, s] = jwt.split('.');
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ typ: 'JWT', alg: 'ES256' });
  // The raw key is a marker byte, then x and y of 32 bytes each. They are cut apart because the
  // JWK form wants them separately.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the two encoded parts exactly as sent, so they are not encoded again. A
  // JWT carries the bare r and s values, while Node expects DER unless told otherwise.
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(p, 'base64url').toString());
}

// --- the service ------------------------------------------------------------------------

let dataDir: string;
/**
 * Replaced by the restart test. The helpers read it at each call, so they always talk to the
 * current service.
 */
let app: FastifyInstance;
/** How far the service's push clock is ahead of the real one: moved on to make a long wait due. */
let skew = 0;

const startApp = () =>
  buildTestApp({
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    seed: { owners: 40, brokers: 5 },
    webPush: { subject: SUBJECT, allowPrivateEndpoints: true, retryDelaysMs: [20, 20], log: () => {}, now: () => Date.now() + skew },
  });

beforeAll(async () => {
  await startStandIn();
  dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-webpush-'));
  app = await startApp();
});

afterAll(async () => {
  await app.close();
  await new Promise((r) => standIn.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/** A signed-in demo broker: the cookies its login set go with each of its requests. */
async function signIn(login: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/extensionAPI/call_login.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ login, password: 'demo1234' }).toString(),
  });
  const json = res.json();
  expect(json.logged).toBe(true);
  // The header may be absent, one string or a list, and flattening makes a list of each. `a=1;
  // Path=/` and `b=2; HttpOnly` then become `a=1; b=2`.
  const setCookie = [res.headers['set-cookie'] ?? []].flat();
  const cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
  const userID = String(json.user.id);
  // The broker's own id goes with each request. Fields of the caller come later, so a test could
  // replace it.
  const post = async (op: string, fields: Record<string, string>) => {
    const r = await app.inject({
      method: 'POST',
      url: `/extensionAPI/${op}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ userID, ...fields }).toString(),
    });
    return r.json() as Record<string, any>;
  };
  return { userID, cookie, post };
}

/**
 * The empty `sub` asks for a new subscriber id. The retry test calls this twice to give one broker
 * two subscribers.
 */
async function pushRegister(): Promise<{ id: string; key: string }> {
  return (await app.inject({ method: 'GET', url: `/push/register?app=${DEFAULT_PUSH_APP_ID}&sub=` })).json();
}

/** Registers the subscription as the browser does, with its session cookie. */
function saveWebPush(body: unknown, cookie: string) {
  return app.inject({ method: 'POST', url: '/push/webpush', payload: body as object, headers: { cookie } });
}

/**
 * Reads the rows of all subscribers, so what a test expects here depends on what the tests before
 * it left. They share one database and run in order.
 */
const webPushRows = () => app.ctx.db.all('SELECT subscriber_id, endpoint FROM web_push_subscriptions');

/** A listing that nobody has hidden. */
async function freeListing(b: Awaited<ReturnType<typeof signIn>>): Promise<number> {
  const found = await b.post('call_search.php', { searchtype: 'all', currentpage: '1' });
  // `blockedNow` goes through `Number`, so 0, an empty string and null all count as free.
  const row = found.rows.find((r: any) => !Number(r.blockedNow));
  expect(row).toBeDefined();
  return Number(row.ID);
}

async function hideBy(b: Awaited<ReturnType<typeof signIn>>, listing: number) {
  // The listing is opened as the hiding broker first, because the hide needs a phone and a price
  // id taken from that answer.
  const pop = await b.post('call_profile.php', { profileID: String(listing) });
  return b.post('call_hide_flat.php', {
    profileID: String(listing),
    userPhone: pop.user_phones[0],
    clickPriceID: String(pop.block_prices[0].id),
  });
}

describe('web push', () => {
  it('a hide by another broker reaches the fan as an encrypted, signed message; a 410 removes the subscription', async () => {
    const hider = await signIn('79990000001');
    const fan = await signIn('79990000002');
    const { id: sub, key } = await pushRegister();
    expect(key).toBe(app.ctx.push.webPush!.publicKey);
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // Ties the subscriber to the broker's session. The browser's subscription is saved after that,
    // with the same session's cookie.
    expect(await fan.post('call_save_token.php', { token: sub })).toEqual({ status: true });
    const browser = newSubscription('/send/fan-1');
    const saved = await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: browser.json }, fan.cookie);
    expect(saved.json()).toEqual({ status: true });

    const listing = await freeListing(fan);
    expect(await fan.post('call_toogle_fav.php', { profileID: String(listing) })).toMatchObject({ status: 1, flag: 1 });

    // The push service holds its answer: the hide is answered all the same.
    const hide = await hideBy(hider, listing);
    expect(hide).toMatchObject({ status: 1 });
    const msg = await nextArrival();
    expect(msg.path).toBe('/send/fan-1');
    // The TTL is in seconds, which makes 12 hours. The topic joins the code and the listing, so a
    // push service can replace an undelivered message about the same listing.
    expect(msg.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '43200', urgency: 'high', topic: `n_hidden_fav-${listing}` });

    expect(JSON.parse(decrypt(browser, msg.body))).toEqual({
      title: 'Kvadrino',
      body: 'Ваша избранная квартира была скрыта другим брокером',
      data: { code: 'n_hidden_fav', profile_id: listing, ID: listing },
      id: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/),
    });
    const claims = verifyVapid(msg.headers, key);
    // The audience is only the origin of the push service, without the subscription's path.
    expect(claims).toMatchObject({ aud: standInUrl, sub: SUBJECT });
    // The claim is in seconds and is turned into milliseconds to compare with the clock. The
    // standard allows at most 24 hours ahead.
    const exp = Number(claims.exp) * 1000;
    expect(exp).toBeGreaterThan(Date.now());
    expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);

    msg.answer(410);
    // The removal follows the answer, so the table is read only once the sender has nothing left
    // to do.
    await app.ctx.push.webPush!.idle();
    expect(await webPushRows()).toEqual([]);
  });

  it('retries a push service that fails, and gives up after the last retry', async () => {
    const fan = await signIn('79990000002');
    const { id: sub } = await pushRegister();
    await fan.post('call_save_token.php', { token: sub });
    const flaky = newSubscription('/send/flaky');
    const down = newSubscription('/send/down');
    const { id: sub2 } = await pushRegister();
    await fan.post('call_save_token.php', { token: sub2 });
    await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: flaky.json }, fan.cookie);
    await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub: sub2, subscription: down.json }, fan.cookie);
    // The first subscription recovers on the third attempt. The second fails on the first try and
    // on both retries, so a fourth request to either would break the counts below.
    autoAnswer.set('/send/flaky', [500, 429, 201]);
    autoAnswer.set('/send/down', [503, 503, 503]);

    await app.ctx.push.notifyUser(Number(fan.userID), { code: 'n_hidden_me', ID: 7 }, 'Время скрытия Вашего телефона закончилось');
    await app.ctx.push.webPush!.idle();
    // Takes all stored messages and empties the queue, so that later tests do not receive them.
    const got = arrivals.splice(0);
    const paths = got.map((r) => r.path);
    expect(paths.filter((p) => p === '/send/flaky')).toHaveLength(3);
    expect(paths.filter((p) => p === '/send/down')).toHaveLength(3);
    // Every attempt is the same message, encrypted anew.
    const texts = got.filter((r) => r.path === '/send/flaky').map((r) => JSON.parse(decrypt(flaky, r.body)));
    // One id over three attempts lets a receiver recognise a repeat.
    expect(new Set(texts.map((t) => t.id)).size).toBe(1);
    expect(texts[0]).toMatchObject({ data: { code: 'n_hidden_me', ID: 7 } });
    // Failures that are not 404/410 keep the subscriptions.
    expect(await webPushRows()).toHaveLength(2);
  });

  it.each([
    ['no session', {}, 401, ''],
    ['an unknown application', { app: '00000000-0000-0000-0000-000000000000' }, 403, 'fan'],
    ['an unknown subscriber', { sub: '11111111-2222-3333-4444-555555555555' }, 404, 'fan'],
    ['keys of the wrong size', { subscription: { endpoint: 'https://push.example.org/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } } }, 400, 'fan'],
    ['no keys', { subscription: { endpoint: 'https://push.example.org/x' } }, 400, 'fan'],
  ])('refuses a subscription with %s', async (_case, change, status, who) => {
    const fan = await signIn('79990000002');
    const { id: sub } = await pushRegister();
    const good = newSubscription('/send/refused');
    // The case's change is spread last and so replaces one field of the request. The case without
    // a session changes only the cookie.
    const res = await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: good.json, ...change }, who ? fan.cookie : '');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: -1, error: expect.any(String) });
  });

  it('renews a subscription only for whoever holds the old one, with the session of its broker', async () => {
    const fan = await signIn('79990000002');
    const other = await signIn('79990000001');
    const { id: sub } = await pushRegister();
    expect(await fan.post('call_save_token.php', { token: sub })).toEqual({ status: true });
    const old = newSubscription('/send/old');
    await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: old.json }, fan.cookie);
    const fresh = newSubscription('/send/new');
    // Whoever renews proves to hold the old subscription by its endpoint and its secret, on top of
    // the session cookie.
    const renew = (auth: string, cookie: string) =>
      app.inject({ method: 'POST', url: '/push/webpush/renew', headers: { cookie }, payload: { old: { endpoint: old.json.endpoint, auth }, subscription: fresh.json } });
    // The refusals come before the success, which replaces the old endpoint. A wrong secret and
    // another broker's session get the same 404, while a missing session gets 401.
    expect((await renew(randomBytes(16).toString('base64url'), fan.cookie)).statusCode).toBe(404);
    expect((await renew(old.json.keys.auth, '')).statusCode).toBe(401);
    expect((await renew(old.json.keys.auth, other.cookie)).statusCode).toBe(404);
    expect((await renew(old.json.keys.auth, fan.cookie)).json()).toEqual({ status: true });
    const rows = await app.ctx.db.all('SELECT endpoint FROM web_push_subscriptions WHERE subscriber_id = ?', [sub]);
    // One row means that the renewal took the place of the old subscription and did not add a
    // second.
    expect(rows).toEqual([{ endpoint: fresh.json.endpoint }]);
  });

  it('binds the subscriber to the session: another broker can neither link, subscribe nor listen while it lives', async () => {
    const fan = await signIn('79990000002');
    const other = await signIn('79990000001');
    const { id: sub } = await pushRegister();
    expect(await fan.post('call_save_token.php', { token: sub })).toEqual({ status: true });
    const stranger = newSubscription('/send/stranger');
    // The four outcomes are gathered first, so a single comparison shows them all when one is
    // wrong.
    const tries = {
      link: (await other.post('call_save_token.php', { token: sub })).status,
      subscribe: (await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: stranger.json }, other.cookie)).statusCode,
      stream: (await app.inject({ method: 'GET', url: `/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}`, headers: { cookie: other.cookie } })).statusCode,
      streamWithout: (await app.inject({ method: 'GET', url: `/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}` })).statusCode,
    };
    expect(tries).toEqual({ link: -1, subscribe: 404, stream: 404, streamWithout: 401 });
    // The refused attempts have not moved the link away from its broker.
    expect(await app.ctx.db.value('SELECT user_id FROM push_subscribers WHERE id = ?', [sub])).toBe(Number(fan.userID));
    // "Выход" ends the session and the link it held: the installation may then be another broker's.
    const out = await app.inject({ method: 'POST', url: '/extensionAPI/session_end.php', headers: { cookie: fan.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(out.json()).toEqual({ status: 1 });
    expect(await app.ctx.db.value('SELECT user_id FROM push_subscribers WHERE id = ?', [sub])).toBeNull();
    // The same call that gave -1 above now succeeds, because the link went with the session.
    expect(await other.post('call_save_token.php', { token: sub })).toEqual({ status: true });
  });

  it('keeps a retry in the database across a restart, waiting as Retry-After asks, and the service started again sends it once', async () => {
    // No earlier test has saved a subscription for this broker, so the notification brings just
    // one message.
    const fan = await signIn('79990000001');
    const { id: sub } = await pushRegister();
    expect(await fan.post('call_save_token.php', { token: sub })).toEqual({ status: true });
    const browser = newSubscription('/send/restart');
    await saveWebPush({ app: DEFAULT_PUSH_APP_ID, sub, subscription: browser.json }, fan.cookie);
    await app.ctx.push.notifyUser(Number(fan.userID), { code: 'n_hidden_me', ID: 8 }, 'Время скрытия Вашего телефона закончилось');
    const first = await nextArrival();
    expect(first.path).toBe('/send/restart');
    first.answer(503, { 'retry-after': '60' });
    // A minute in the queue, as the push service asked, not the first retry's 20 ms.
    const queued = () => app.ctx.db.all<{ attempt: number; claimed_until: number; wait: number }>('SELECT attempt, claimed_until, due_at - created_at AS wait FROM web_push_queue');
    // The row changes only after the service has handled the 503, hence the waiting. One attempt
    // is counted and no sender holds the row.
    await vi.waitFor(async () => expect(await queued()).toEqual([{ attempt: 1, claimed_until: 0, wait: expect.any(Number) }]));
    expect((await queued())[0].wait).toBeGreaterThanOrEqual(60_000);

    await app.close();
    // Moved on while the service is down, so the message is due when the new one starts and the
    // test need not wait a minute.
    skew += 60_000;
    app = await startApp();
    const again = await nextArrival();
    expect(again.path).toBe('/send/restart');
    // The two bodies are encrypted separately, so the same message is recognised by the id inside.
    expect(JSON.parse(decrypt(browser, again.body)).id).toBe(JSON.parse(decrypt(browser, first.body)).id);
    again.answer(201);
    await app.ctx.push.webPush!.idle();
    expect(await queued()).toEqual([]);
    // With the queue empty as well, this shows that the restarted service sent the message only
    // once.
    expect(arrivals).toEqual([]);
  });
});

describe('subscription endpoints', () => {
  // Both values have the right length and the public key begins with the marker 4, so a refusal
  // below comes from the endpoint alone.
  const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
    ['https://localhost/x', false],
    ['https://10.1.2.3/x', false],
    ['https://192.168.0.5/x', false],
    ['https://[::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[::127.0.0.1]/x', false],
    ['https://[64:ff9b::7f00:1]/x', false],
    ['https://[2002:7f00:1::]/x', false],
    ['https://[2001:0:4136:e378::1]/x', false],
    ['https://[fec0::1]/x', false],
    ['https://198.18.0.1/x', false],
    ['https://2130706433/x', false],
    ['https://localhost./x', false],
    ['https://push.localhost/x', false],
    ['https://[2a00:1450:4010:c0e::5f]/x', true],
    ['https://user:pw@push.example.org/x', false],
    ['javascript:alert(1)', false],
  ])('%s is accepted: %s', (endpoint, ok) => {
    const got = parseSubscription({ endpoint, keys });
    // The parser reports a refusal by returning a string and otherwise gives the subscription, so
    // the type alone tells the two apart.
    expect(typeof got !== 'string').toBe(ok);
  });
});

describe('push service addresses', () => {
  // Each refused range with the addresses just inside and just outside it.
  it.each([
    ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.255.255', false], ['172.32.0.1', false],
    ['169.254.169.254', true], ['169.253.255.255', false], ['169.255.0.1', false],
    ['100.64.0.1', true], ['100.127.255.255', true], ['100.63.255.255', false], ['100.128.0.1', false],
    ['10.0.0.1', true], ['11.0.0.1', false], ['192.168.1.1', true], ['192.169.0.1', false],
    ['127.0.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true], ['142.250.74.10', false],
    ['fc00::1', true], ['fdff:ffff::1', true], ['fbff::1', false], ['fe00::1', false],
    ['fe80::1', true], ['febf::1', true], ['fec0::1', true], ['fe7f::1', false],
    ['::1', true], ['::', true], ['ff02::1', true], ['::ffff:172.16.0.1', true],
    ['2a00:1450:4010::200e', false],
  ])('%s is private: %s', (ip, refused) => {
    expect(isPrivateAddress(ip)).toBe(refused);
    // A URL needs square brackets around an IPv6 address, or its colons would be read as the start
    // of a port.
    const host = ip.includes(':') ? `[${ip}]` : ip;
    // The endpoint check must come to the same verdict as the address check, so a change to one
    // cannot leave the other behind.
    expect(typeof parseSubscription({ endpoint: `https://${host}/push/x`, keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } })).toBe(refused ? 'string' : 'object');
  });
});

describe('VAPID keys', () => {
  it('are made once in the data folder, for its owner only, and kept across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-vapid-'));
    try {
      const first = loadVapidKeys(dir);
      // The mask drops the file type and keeps the permission bits: read and write for the owner,
      // nothing for others.
      expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      // The second load must find the stored pair. A new pair at each start would not match the
      // key that browsers had subscribed with.
      expect(loadVapidKeys(dir)).toEqual(first);
      // Settings win over the file; a public key must belong to the private one.
      const other = loadVapidKeys(mkdtempSync(join(dir, 'x')));
      // Only the private key is given here, and the public one is worked out from it. The pair in
      // the folder's file is passed over.
      expect(loadVapidKeys(dir, { privateKey: other.privateKey }).publicKey).toBe(other.publicKey);
      expect(() => loadVapidKeys(dir, { privateKey: other.privateKey, publicKey: first.publicKey })).toThrow(/does not belong/);
      expect(() => loadVapidKeys(dir, { subject: 'ftp://x' })).toThrow(/VAPID subject/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('must be a setting on PostgreSQL, where instances share the database: a start without one is refused before it connects, naming the settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-vapid-'));
    try {
      // Nothing listens there: a start that connected would fail otherwise.
      const start = buildApp({ dataDir: dir, databaseUrl: 'postgres://kv@127.0.0.1:9/none', distDir: join(dir, 'no-dist') });
      // The pattern is tied to the start of the message, so a connection error from the dead port
      // would not pass for the refusal.
      await expect(start).rejects.toThrow(/^VAPID_PRIVATE_KEY must be set when DATABASE_URL is: .*VAPID_PUBLIC_KEY is optional/);
      // The refusal leaves no key file behind either; instances with a file each would sign with
      // different keys.
      expect(existsSync(join(dir, VAPID_FILE))).toBe(false);
      const given = loadVapidKeys(mkdtempSync(join(dir, 'x')));
      // With the third argument true the private key must come from the settings. It is enough by
      // itself, as the result equals the whole pair.
      expect(loadVapidKeys(dir, { privateKey: given.privateKey }, true)).toEqual(given);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
