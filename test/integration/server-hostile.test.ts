// Hostile requests to every operation under /extensionAPI: an oversized body, bytes that are
// not UTF-8, lists where a text belongs, SQL, path characters and NUL bytes in every field,
// objects in a JSON body, broken addresses and broken HTTP. Each gets a JSON answer (the pages
// their Russian page), changes nothing, and the service goes on serving.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { moveMoney } from '../../server/db/ledger.ts';
import { sessionCookie } from '../support/session.ts';
import { SESSION_ENDED } from '../../server/session.ts';
import { buildTestApp } from '../support/database.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December. The app gets this fixed moment as its
 * clock and the set-up's top-up is dated with it, so no answer depends on when the tests run.
 */
const T0 = Date.UTC(2026, 11, 22, 9, 0);
let root: string;
let app: FastifyInstance;
/**
 * Undefined until the set-up's registration has answered. send tests for that and goes without a
 * cookie until then, while identityPairs needs it set.
 */
let user: { id: number; login: string; pass: string; uuid: string };

/**
 * One row of the table below. request puts a pair into the query when its name is listed under
 * query and into the body otherwise, so a name missing from both lists ends up in a POST body.
 */
interface Op {
  path: string;
  method: 'GET' | 'POST';
  /** Fields sent in the query (GET, and the pages' visitor) and in the body (POST). */
  query?: string[];
  body?: string[];
  /** The fields that name the caller; filled with a real broker's in the "known broker" cases. */
  identity?: string[];
  /** Answers a page (HTML) instead of JSON. */
  page?: boolean;
  /** May answer normally (a search, a read) instead of refusing. */
  reads?: boolean;
}

const SEARCH = ['userID', 'searchtype', 'currentpage', 'per', 'srvalute', 'srpricemin', 'srpricemax', 'srstreet', 'sort1', 'sort2',
  'onlycounts', 'refreshing', 'cr1', 'cr2', 'cr3', 'cr4', 'cr5', 'sortings'];
/**
 * The spread at the end adds file1 to file12, so each file slot gets the hostile values as well.
 */
const ENTRY = ['aorooms', 'aodeal', 'aopricemin', 'aovalute', 'aometro', 'aominmetro', 'aotpway', 'aonaspunkt', 'aostreet',
  'aodomnumber', 'aofloor', 'aofloors', 'aototalarea', 'aosizesrooms', 'aokitchenarea', 'aoproc1', 'aoproc2', 'aoaddinfo',
  ...Array.from({ length: 12 }, (_, i) => `file${i + 1}`)];
const ACTION = ['profileID', 'userID', 'userPhone', 'clickPriceID'];
const VISITOR = ['login', 'uuid', 'pass', 'p', 'done', 'saved'];
const ID = ['userID'];
const PAGE_ID = ['login', 'pass'];

/**
 * A path may stand here twice, once for each method, so method and path together name a row. The
 * order matters too: the set-up takes the registration from POSTS by its index.
 */
const OPERATIONS: Op[] = [
  { path: 'chk_pentry.php', method: 'POST', body: ['uuid'] },
  { path: 'call_login.php', method: 'POST', body: ['login', 'password', 'uuid'], identity: ['login'] },
  { path: 'call_register_dv.php', method: 'POST', body: ['usertype', 'login', 'password', 'email', 'fio', 'uuid'] },
  { path: 'call_balance.php', method: 'POST', body: ['userID'], identity: ID, reads: true },
  { path: 'call_save_token.php', method: 'POST', body: ['userID', 'token'], identity: ID },
  { path: 'call_search.php', method: 'POST', body: [...SEARCH, 'metros', 'srmetro'], identity: ID, reads: true },
  { path: 'search_freshobjs.php', method: 'POST', body: [...SEARCH, 'metros_sfo', 'srmetro_sfo'], identity: ID, reads: true },
  { path: 'search_brokers.php', method: 'POST', body: [...SEARCH, 'metros_sob', 'srmetro_sob'], identity: ID, reads: true },
  { path: 'call_profile.php', method: 'POST', body: ['profileID', 'userID'], identity: ID },
  { path: 'call_open_flat.php', method: 'POST', body: ACTION, identity: ID },
  { path: 'call_hide_flat.php', method: 'POST', body: ACTION, identity: ID },
  { path: 'call_toogle_fav.php', method: 'POST', body: ['profileID', 'userID'], identity: ID },
  { path: 'call_fav_brokers.php', method: 'POST', body: ['profileID', 'userID'], identity: ID },
  { path: 'call_history.php', method: 'POST', body: ['userID'], identity: ID, reads: true },
  { path: 'call_photos.php', method: 'POST', body: ['tableID', 'profileID'] },
  { path: 'photo_link.php', method: 'POST', body: ['imgID', 'userID', 'imgdata'], identity: ID },
  { path: 'call_addobj.php', method: 'POST', body: ['userID', ...ENTRY], identity: ID },
  { path: 'mprofile_default.php', method: 'POST', body: ['clear_prm', 'userID'], identity: ID, reads: true },
  { path: 'mprofile_phlnk.php', method: 'POST', body: ['userID', 'imgdata'], identity: ID },
  { path: 'mprofile_save.php', method: 'POST', body: ['userID', 'photo_name'], identity: ID },
  ...['json_metro.php', 'json_areas.php', 'json_localities.php', 'json_streets.php'].map(
    (path): Op => ({ path, method: 'GET', query: ['userID', 'q'], reads: true }),
  ),
  { path: 'payment.php', method: 'GET', query: VISITOR, identity: PAGE_ID, page: true, reads: true },
  { path: 'payment.php', method: 'POST', query: VISITOR, body: ['amount'], identity: PAGE_ID, page: true },
  { path: 'sn_link.php', method: 'GET', query: VISITOR, identity: PAGE_ID, page: true, reads: true },
  { path: 'sn_link.php', method: 'POST', query: VISITOR, body: ['telegram', 'vk'], identity: PAGE_ID, page: true },
  { path: 'tgm_lnk.php', method: 'GET', query: VISITOR, identity: PAGE_ID, page: true, reads: true },
  { path: 'vbr_lnk.php', method: 'GET', query: VISITOR, identity: PAGE_ID, page: true, reads: true },
];
/**
 * Keeps the table's order. POSTS[2] has to stay call_register_dv.php, so a POST row added above it
 * would send the set-up's registration to another operation.
 */
const POSTS = OPERATIONS.filter((o) => o.method === 'POST');
/**
 * The last test builds the same "METHOD path" text from the app's routes and compares the two as
 * strings, so both must keep one form.
 */
const opName = (o: Op) => `${o.method} ${o.path}`;

/**
 * Pairs of a label for the test's title and the value to send. expectOwnAnswer also gets the
 * value, to look for it unescaped in a page.
 */
const PAYLOADS: [string, string][] = [
  ['SQL in quotes', "' OR 1=1 --"],
  ['an SQL statement', '"; DROP TABLE users; --'],
  ['an SQL union', '0 UNION SELECT pass_hash FROM users'],
  ['a path', '../../etc/passwd'],
  ['an encoded path', '%2e%2e%2f%2e%2e%2fkvadrino.sqlite'],
  ['a NUL byte', 'a\u0000b'],
  ['a path cut by NUL', '../kvadrino.sqlite\u0000.jpg'],
  ['markup', '"><script>alert(1)</script>'],
];

type Shape = 'text' | 'repeated' | 'bracketed';
type Pairs = [string, string][];

/**
 * For the value x, the field q becomes q=x as a text, q=x and q=x2 when repeated, and q[]=x and
 * q[]=x2 when bracketed. The two list shapes hold different values, so a list cannot pass as one
 * value sent twice.
 */
function fill(names: string[], value: string, shape: Shape): Pairs {
  return names.flatMap((n): Pairs => {
    if (shape === 'text') return [[n, value]];
    const key = shape === 'bracketed' ? `${n}[]` : n;
    return [[key, value], [key, `${value}2`]];
  });
}

/**
 * Gives userID the broker's id, login the login, and whatever other name is listed the pass, so a
 * new kind of identity field needs its own case here. An operation without identity gets an empty
 * list.
 */
function identityPairs(op: Op): Pairs {
  return (op.identity ?? []).map((n): [string, string] => [n, n === 'userID' ? String(user.id) : n === 'login' ? user.login : user.pass]);
}

/**
 * Pairs are form-encoded, while a string or a Buffer goes out exactly as given, which lets the
 * tests below send broken bytes and raw JSON. A GET drops the body and carries no cookie; a POST
 * carries the broker's session cookie once the broker exists.
 */
async function send(op: Op, query: Pairs, body: Pairs | string | Buffer, type = 'application/x-www-form-urlencoded') {
  const q = new URLSearchParams(query).toString();
  // inject hands the request to the app inside the process, without a socket, so it works before
  // the app listens.
  return app.inject({
    method: op.method,
    url: `/extensionAPI/${op.path}${q ? `?${q}` : ''}`,
    ...(op.method === 'POST'
      ? { headers: { 'content-type': type, ...(user ? { cookie: (await sessionCookie(app, user.id)) } : {}) }, payload: Array.isArray(body) ? new URLSearchParams(body).toString() : body }
      : {}),
  });
}

/** The request with these pairs spread over the operation's query and body fields. */
function request(op: Op, pairs: Pairs) {
  const inQuery = new Set(op.query ?? []);
  // The brackets are cut off before the look-up, so that uuid[] goes to the query wherever uuid
  // does. Without this the bracketed shape of a query field would land in the body and never test
  // the query.
  const base = (k: string) => k.replace(/\[\]$/, '');
  const query = pairs.filter(([k]) => inQuery.has(base(k)));
  const body = pairs.filter(([k]) => !inQuery.has(base(k)));
  return send(op, query, op.method === 'POST' ? body : []);
}

/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const db = () => app.ctx.db;
/**
 * The folder may not exist before the first upload, which counts as no files. Sorting keeps the
 * comparison of two snapshots free of the directory's own order.
 */
const uploads = () => (existsSync(join(root, 'data', 'uploads')) ? readdirSync(join(root, 'data', 'uploads')).sort() : []);

/** Row counts of every table, every user's account, money and keys, and the stored files. */
async function snapshot() {
  // The limits' request counts change with every request, refused or not, and a refused login
  // counts in its wrong-password lanes: they are not data.
  const tables = (
    await db().column<string>({
      sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      postgres: 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
    })
  ).filter((t) => t !== 'rate_counts' && t !== 'login_failures');
  // The names come from the database's catalogue, so a new table is counted without a change here.
  // They are quoted because they stand as identifiers, which cannot be bound as parameters.
  const rows: Record<string, number> = {};
  for (const t of tables) rows[t] = (await db().value<number>(`SELECT COUNT(*) FROM "${t}"`))!;
  // A count does not show a row that was changed in place, so the columns a hostile request might
  // overwrite are read out too. The fixed order makes two snapshots comparable with toEqual.
  return {
    rows,
    users: await db().all('SELECT id, login, email, fio, usertype, balance_kop FROM users ORDER BY id'),
    profiles: await db().all('SELECT user_id, photo_name, photo_file FROM profiles ORDER BY user_id'),
    social: await db().all('SELECT user_id, telegram, vk FROM social_links ORDER BY user_id'),
    files: uploads(),
  };
}

/**
 * ё and Ё lie outside the ranges а-я and А-Я in Unicode, so they are named separately.
 */
const CYRILLIC = /[а-яА-ЯёЁ]/;
/**
 * Operations refuse in different fields, and one match is enough. The comparisons are strict: a
 * status of 0 or an absent field does not count as a refusal.
 */
const REFUSED = (j: Record<string, unknown>) =>
  j.status === -1 || j.status === false || j.logged === false || j.freshobjs_status === -1;

/** The answer is the service's own: JSON (or its page), a refusal unless the operation reads. */
function expectOwnAnswer(op: Op, res: Awaited<ReturnType<typeof send>>, payload: string) {
  expect(res.statusCode).toBeLessThan(500);
  // A page operation answers 400 and 413 in JSON as well, so those two skip the page branch and
  // meet the JSON checks below.
  if (op.page && res.statusCode !== 400 && res.statusCode !== 413) {
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(CYRILLIC);
    // Escaping changes a payload that has an angle bracket or a quote, so finding it unchanged
    // means it was written raw. The path and NUL payloads have none of these characters and may
    // appear as they are.
    if (/[<"']/.test(payload)) expect(res.body).not.toContain(payload);
    // A page that writes has to refuse with one of these two codes; a page that reads may show
    // itself with another code below 500.
    if (!op.reads) expect([403, 422]).toContain(res.statusCode);
    return;
  }
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const json = res.json() as Record<string, unknown>;
  // A hostile `userID` names no user of the session: the session refusal.
  if (res.statusCode === 401) expect(json).toMatchObject({ status: -1, error: SESSION_ENDED, session: false });
  else if (res.statusCode !== 200) expect(json).toEqual({ status: -1, error: expect.stringMatching(CYRILLIC) });
  // A good answer may carry no error or an empty one, so only a text with something in it has to
  // be Russian.
  if (typeof json.error === 'string' && json.error) expect(json.error).toMatch(CYRILLIC);
  // The second argument is the message of a failed check, so the answer that was not a refusal is
  // shown.
  if (!op.reads) expect(REFUSED(json), JSON.stringify(json)).toBe(true);
}

/**
 * The exact 1000 is what the set-up's moveMoney left. A hostile request that charged or credited
 * the broker would therefore fail here too, not only one that stopped the service.
 */
async function expectServing() {
  const res = await send(POSTS.find((o) => o.path === 'call_balance.php')!, [], [['userID', String(user.id)]]);
  expect(res.json()).toEqual({ value: 1000 });
}

// The steps build on each other: the app must exist before the registration, and the broker before
// the money, the profile and the search. All of it has to be done before a suite takes its first
// snapshot.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kvadrino-hostile-'));
  // A built client next to the data, so that the static files are served too.
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><div id="app"></div>');
  app = await buildTestApp({ dataDir: join(root, 'data'), distDir: join(root, 'dist'), seed: { owners: 30, brokers: 10 }, now: () => T0 });
  const uuid = 'hostile-test-device';
  // user is still undefined here, so this request goes without a session cookie, as a new
  // visitor's would.
  const reg = await send(POSTS[2], [], [
    ['usertype', '2'], ['login', '79005550001'], ['password', 'hostile-secret'], ['email', 'h@kvadrino.test'], ['fio', 'Анна'], ['uuid', uuid],
  ]);
  // The answer's user gives id, login and pass; the device's uuid is added from the value that was
  // sent.
  user = { ...reg.json().user, uuid };
  await db().transaction((tx) => moveMoney(tx, user.id, 1000, 'topup', 'test', T0));
  // The broker's profile and the stream of fresh listings exist already, so reads add no rows.
  await send(POSTS.find((o) => o.path === 'mprofile_save.php')!, [], [['userID', String(user.id)], ['photo_name', 'Анна']]);
  await send(POSTS.find((o) => o.path === 'call_search.php')!, [], [['userID', String(user.id)]]);
});

afterAll(async () => {
  // The app is closed before its folder goes, as its data directory lies under root.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

// The callback runs while the tests are being collected, before beforeAll. Only the table may be
// read directly in it; app and user are for hooks and tests.
describe.each(OPERATIONS.map((o) => [opName(o), o] as const))('%s', (_name, op) => {
  const fields = [...(op.query ?? []), ...(op.body ?? [])];
  // The fields left for hostile values when the caller's own are real. Without identity fields
  // this is the whole list.
  const others = fields.filter((f) => !op.identity?.includes(f));
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    // Taken once for the operation, and each test is compared with it. A change made by one test
    // therefore fails the later tests of the same operation as well, so look at the first failure.
    before = await snapshot();
  });
  // Runs after each test, so the tests themselves check answers only; unchanged data and a living
  // service are checked here.
  afterEach(async () => {
    expect(await snapshot()).toEqual(before);
    await expectServing();
  });

  it.each(PAYLOADS)('refuses %s in every field, as a text and as a list', async (_case, payload) => {
    for (const shape of ['text', 'repeated', 'bracketed'] as const) {
      expectOwnAnswer(op, await request(op, fill(fields, payload, shape)), payload);
      // With a hostile userID the answer can be the session refusal, and the other fields are then
      // not reached. The second round names a real broker so that their own checks have to answer.
      if (op.identity) expectOwnAnswer(op, await request(op, [...identityPairs(op), ...fill(others, payload, shape)]), payload);
    }
  });

  it.each(PAYLOADS)('answers a known broker with %s in one field at a time', async (_case, payload) => {
    // One bad field at a time keeps the refusal of one field from hiding another that is let
    // through. For chk_pentry.php, which has no identity fields, the request holds just the one
    // pair.
    for (const f of others) expectOwnAnswer(op, await request(op, [...identityPairs(op), [f, payload]]), payload);
  });
});

describe('bodies that are not forms', () => {
  // 10 * 1024 * 1024 is 10,485,760 letters in one field. The text is built once and shared by the
  // tests of all POST operations.
  const tenMegabytes = `userID=1&aoaddinfo=${'a'.repeat(10 * 1024 * 1024)}`;
  // Built from Buffers, because a JavaScript string would be encoded as valid UTF-8 on its way
  // out. The bytes FF and FE occur nowhere in UTF-8, and C3 needs a continuation byte after it,
  // which 28 is not.
  const notUtf8 = (op: Op) =>
    Buffer.concat([
      Buffer.from(new URLSearchParams(identityPairs(op)).toString()),
      ...(op.body ?? []).map((f) => Buffer.concat([Buffer.from(`&${f}=`), Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x41])])),
    ]);
  // Here the body itself is plain ASCII and the bad bytes appear only once the percent escapes are
  // decoded, so a check of the raw body alone would let it pass.
  const encodedNotUtf8 = (op: Op) =>
    [new URLSearchParams(identityPairs(op)).toString(), ...(op.body ?? []).map((f) => `${f}=%FF%FE%C3%28`)].join('&');

  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    before = await snapshot();
  });
  afterEach(async () => {
    expect(await snapshot()).toEqual(before);
    await expectServing();
  });

  it.each(POSTS.map((o) => [opName(o), o] as const))('%s: refuses 10 MB as too big', async (_name, op) => {
    // Only identity fields that belong in the address are sent there: login and pass for the two
    // pages, nothing for an operation that takes userID in its body.
    const res = await send(op, identityPairs(op).filter(([k]) => op.query?.includes(k)), tenMegabytes);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: -1, error: 'Слишком большой запрос.' });
  });

  it.each(POSTS.map((o) => [opName(o), o] as const))('%s: refuses bytes that are not UTF-8, raw or encoded', async (_name, op) => {
    const query = identityPairs(op).filter(([k]) => op.query?.includes(k));
    for (const body of [notUtf8(op), encodedNotUtf8(op)]) {
      const res = await send(op, query, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ status: -1, error: expect.stringContaining('кодировка') });
    }
  });

  // The bodies are written as text because __proto__ in an object literal would set the prototype
  // instead of making a key. In JSON text it is an ordinary key that reaches the parser.
  it.each([
    ['an object for a text', '{"userID": {"toString": 1}, "profileID": "10001"}'],
    ['a list of objects', '{"userID": [{"$gt": ""}], "profileID": [["10001"]]}'],
    ['a prototype key', '{"__proto__": {"status": 1}, "userID": "1"}'],
    ['a constructor key', '{"constructor": {"prototype": {"status": 1}}, "userID": "1"}'],
    ['broken JSON', '{"userID": '],
  ])('answers JSON with %s in the service’s JSON shape', async (_case, json) => {
    for (const op of POSTS) {
      const res = await send(op, [], json, 'application/json');
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^application\/json|^text\/html/);
      // The exact shape is asked only of JSON answers other than 200. A page may answer in HTML,
      // and an operation may answer 200 in a form of its own.
      if (String(res.headers['content-type']).startsWith('application/json') && res.statusCode !== 200) {
        expect(res.json()).toEqual({ status: -1, error: expect.stringMatching(CYRILLIC) });
      }
    }
  });
});

describe('path characters in addresses', () => {
  // The addresses mix encoded dots and slashes with NUL bytes, escapes that cannot be decoded (%zz
  // and a sequence cut short) and a name of 300 letters, longer than the 255 bytes common file
  // systems allow.
  it.each([
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2fdata%2fkvadrino.sqlite',
    '/%2e%2e%2fdata%2fkvadrino.sqlite',
    '/uploads/..%2fkvadrino.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/uploads/00000000000000000000000000000000.jpg%00.png',
    '/picture/photo/..%2f..%2fkvadrino.sqlite',
    '/picture/%2e%2e%2f%2e%2e%2fkvadrino.sqlite',
    '/picture/phone_open.png%00',
    '/mobile_imgs/..%2f..%2f/kvadrino.sqlite',
    '/mobile_imgs/hd_imgs/..%2f..%2f..%2fkvadrino.sqlite',
    '/extensionAPI/..%2f..%2fdata%2fkvadrino.sqlite',
    '/extensionAPI/call_balance.php%00.txt',
    '/extensionAPI/%E0%A4%A',
    '/uploads/%zz',
    `/uploads/${'a'.repeat(300)}.jpg`,
  ])('%s is refused in JSON and shows no file', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ status: -1, error: expect.stringMatching(CYRILLIC) });
    // A SQLite file begins with "SQLite format", and a passwd file has a line starting with
    // "root:", so either text would show that a file was read out.
    expect(res.body).not.toMatch(/SQLite format|root:/);
  });
});

describe('requests that break HTTP', () => {
  let port: number;
  beforeAll(async () => {
    // These requests must pass through Node's HTTP parser, which inject goes around, so the app
    // listens on a real socket. Port 0 lets the system pick a free port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });

  /** Writes the bytes on a fresh connection; resolves with all that came back. */
  function raw(data: string): Promise<string> {
    // The promise resolves when the connection closes, so it relies on the server closing it after
    // the answer; a connection left open would end in the test's timeout.
    return new Promise((done) => {
      const socket = connect(port, '127.0.0.1');
      let out = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (out += d));
      socket.on('close', () => done(out));
      // An error event without a listener would be thrown. Nothing is done here because close
      // follows it and resolves with what had arrived by then.
      socket.on('error', () => undefined);
      socket.write(data);
    });
  }

  // 20,000 letters are above the 16 KiB that Node allows for headers by default. A length together
  // with chunks leaves the end of the body ambiguous, so the request is refused rather than read
  // one way or the other.
  it.each([
    ['a garbled request line', 'GARBAGE\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a length and chunks at once', 'POST /extensionAPI/call_balance.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['a length that is not a number', 'POST /extensionAPI/call_balance.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\nuserID=1', 400],
  ])('answers %s in JSON and keeps serving', async (_case, data, status) => {
    const out = await raw(data);
    expect(out).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(out).toMatch(/content-type: application\/json/i);
    // The headers end at the first blank line, and adding 4 skips its \r\n\r\n. What remains has
    // to be the JSON and nothing else, or the parse fails.
    expect(JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4))).toEqual({ status: -1, error: expect.stringMatching(CYRILLIC) });
    // A separate request over the same port shows that the listener itself still works, which
    // inject would not prove.
    const next = await fetch(`http://127.0.0.1:${port}/extensionAPI/call_balance.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: (await sessionCookie(app, user.id)) },
      body: `userID=${user.id}`,
    });
    expect(await next.json()).toEqual({ value: 1000 });
  });
});

describe('stored texts', () => {
  // A complete listing form. The refusal test replaces one field of it, so that the control
  // character is what sets the form apart.
  const entry = {
    aodeal: 'аренда', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п', aorooms: '2', aopricemin: '65000', aofloor: '5',
    aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aostreet: 'Тверская улица', aodomnumber: '5',
    aonaspunkt: 'Москва', aoproc1: '50', aoproc2: '50', aoaddinfo: 'Светлая',
  };
  const registration = (n: number) => ({
    usertype: '2', login: `7900666${String(n).padStart(4, '0')}`, password: 'secret-1', email: `t${n}@kvadrino.test`, fio: 'Борис', uuid: '',
  });
  const post = (path: string, fields: Record<string, string>) =>
    send(POSTS.find((o) => o.path === path)!, [], Object.entries(fields));

  it.each([
    ['call_register_dv.php', 'fio'],
    ['call_register_dv.php', 'email'],
    ...['aonaspunkt', 'aostreet', 'aodomnumber', 'aosizesrooms', 'aoproc1', 'aoproc2', 'aoaddinfo'].map((f) => ['call_addobj.php', f]),
  ])('%s refuses control characters in %s and stores nothing', async (path, field) => {
    const before = await snapshot();
    // The same login serves all three bad values, which works because a refused registration
    // stores nothing.
    const form: Record<string, string> = path === 'call_addobj.php' ? { ...entry, userID: String(user.id) } : registration(1);
    for (const bad of ['a\u0000b', 'a\u0007b', 'a\u001bb']) {
      // The address keeps a normal domain, so the control character is the thing to refuse and not
      // a missing @.
      const value = field === 'email' ? `${bad}@kvadrino.test` : bad;
      const json = (await post(path, { ...form, [field]: value })).json();
      expect(REFUSED(json), JSON.stringify(json)).toBe(true);
      expect(json.error).toMatch(CYRILLIC);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Unlike the tests above, this one leaves a new user, a listing and a changed profile name
  // behind. A snapshot must not be held across it.
  it('keeps SQL in a name or a description as typed, and the tables whole', async () => {
    const sql = "'); DROP TABLE users; --";
    const reg = (await post('call_register_dv.php', { ...registration(2), fio: sql })).json();
    expect(reg.status).toBe(true);
    expect(await db().value('SELECT fio FROM users WHERE id = ?', [reg.user.id])).toBe(sql);
    const add = (await post('call_addobj.php', { ...entry, aoaddinfo: sql, aostreet: sql, userID: String(user.id) })).json();
    expect(add.status).toBe(1);
    const row = (await db().get<{ street: string; comment: string }>('SELECT street, comment FROM listings WHERE author_id = ? ORDER BY id DESC LIMIT 1', [user.id]))!;
    expect(row.street).toBe(sql);
    // The street is stored as typed, but the description is stored with its apostrophe escaped for
    // HTML, so ' is looked for as &#39;.
    expect(row.comment).toContain('&#39;); DROP TABLE users; --');
    expect((await post('mprofile_save.php', { userID: String(user.id), photo_name: "1' OR '1'" })).json().status).toBe(1);
    expect(await db().value('SELECT photo_name FROM profiles WHERE user_id = ?', [user.id])).toBe("1' OR '1'");
    expect(await db().value({ sqlite: "SELECT COUNT(*) FROM sqlite_master WHERE name = 'users'", postgres: "SELECT COUNT(*) FROM pg_tables WHERE tablename = 'users'" })).toBe(1);
  });

  it('names every operation of /extensionAPI in the table above', () => {
    // Without common prefixes the print keeps each route's whole name together, which the pattern
    // below needs to read the name and its methods.
    const routes = app.printRoutes({ commonPrefix: false });
    // A line with payment.php (GET, HEAD) gives "GET payment.php". HEAD is dropped because Fastify
    // can add it to a GET route by itself.
    const listed = [...routes.matchAll(/extensionAPI\/([\w.]+) \(([A-Z, ]+)\)/g)].flatMap(([, path, methods]) =>
      methods.split(', ').filter((m) => m !== 'HEAD').map((m) => `${m} ${path}`),
    );
    // If the printed form changed and the pattern matched nothing, the check below would pass on
    // an empty list; this guards against that.
    expect(listed.length).toBeGreaterThan(20);
    // Ending sessions answers alike whatever it is sent (server-sessions.test.ts), and a known
    // broker's end of every session would end the sessions the rest of this file uses.
    const ENDING = ['POST session_end.php', 'POST session_end_all.php'];
    // Works in one direction: a route without a row fails, and the failure lists its name. A row
    // without a route is not noticed here.
    expect(listed.filter((r) => !OPERATIONS.some((o) => opName(o) === r) && !ENDING.includes(r))).toEqual([]);
  });
});
