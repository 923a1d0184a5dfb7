// The listings side of the reference service: searches and their filters, counts and pages,
// paid opens and hides with real money, hides that end by themselves, favourites, history,
// photos, the add-listing form and uploads, against the service on a temporary database
// with an injected clock.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, moveMoney } from '../../server/db/ledger.ts';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { sweepEndedHides } from '../../server/operations/listingCommon.ts';
import { DEFAULT_PUSH_APP_ID } from '../../server/app.ts';
import { createSession, liveSession } from '../../server/db/sessions.ts';
import { sessionHeaders } from '../support/session.ts';
import { withIds } from '../../server/db/listings.ts';
import { buildTestApp } from '../support/database.ts';

const T0 = Date.UTC(2026, 11, 22, 9, 0); // 12:00 in Moscow
/**
 * Read by the service through `now`, so assigning it moves the service's time. It is shared by all
 * tests here, and each one that moves it sets it back to T0.
 */
let clock = T0;
let dataDir: string;
/**
 * One app and database for the whole file. Tests keep apart by creating their own brokers and by
 * taking different listings.
 */
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-listings-'));
  // The number of seeded owners matters: tests pick listings by their position in id order, up to
  // offset 207. Requests are injected, so no port is opened.
  app = await buildTestApp({ dataDir, distDir: join(dataDir, 'no-dist'), seed: { owners: 600, brokers: 80 }, now: () => clock });
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An array stands for a field that is sent several times under one name, as the station and
 * sorting lists are.
 */
type Fields = Record<string, string | string[]>;

async function post(op: string, fields: Fields) {
  const body = new URLSearchParams();
  // Wrapping and flattening treats a single value and a list alike: 'metros[]' with 1 and 2 is
  // sent as two fields of that name, and an empty list sends none.
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x);
  const res = await app.inject({
    method: 'POST',
    url: `/extensionAPI/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await sessionHeaders(app, fields)) },
    payload: body.toString(),
  });
  return res.json() as Record<string, any>;
}

/**
 * A function, because `app` is assigned only in beforeAll and does not exist yet when this line
 * runs.
 */
const db = () => app.ctx.db;

/**
 * Numbers the brokers, so that each gets a login and a phone nobody else has.
 */
let serial = 0;
/** A new broker with the given balance; returns its id and its own phone. */
async function broker(balance: number): Promise<{ id: number; phone: string }> {
  serial++;
  // The first broker gets 79010000001. The phone returned below drops the leading 7, leaving the
  // ten digits that paid actions expect in userPhone.
  const login = `7901${String(serial).padStart(7, '0')}`;
  const id = Number(await db().value("INSERT INTO users (login, pass_hash, created_at) VALUES (?, 'x', ?) RETURNING id", [login, clock]));
  // Money is stored in whole kopecks, so 75.5 roubles become 7550. Rounding removes the error of
  // binary fractions: 1.1 * 100 is slightly more than 110. A zero balance gets no ledger row,
  // which agrees with an empty sum.
  if (balance) {
    // The balance as a top-up leaves it: the user's row and its ledger row.
    await db().run('UPDATE users SET balance_kop = ? WHERE id = ?', [Math.round(balance * 100), id]);
    await db().run("INSERT INTO ledger (user_id, amount_kop, balance_kop, reason, ref, created_at) VALUES (?, ?, ?, 'test', NULL, ?)", [
      id,
      Math.round(balance * 100),
      Math.round(balance * 100),
      clock,
    ]);
  }
  return { id, phone: login.slice(1) };
}

/**
 * The columns that the expected results are filtered and sorted by, not the whole listing.
 */
interface Row {
  id: number;
  room: number;
  price: number;
  station_id: number;
  street_key: string;
  created_at: number;
}

/**
 * Reads the owners' listings straight from the database, as the yardstick for the search. Rows
 * dated after the current clock are left out, so the expectation follows the injected time as
 * well.
 */
async function owners(): Promise<Row[]> {
  return (await db().all('SELECT id, room, price, station_id, street_key, created_at FROM listings WHERE kind = 1 AND created_at <= ?', [clock])) as Row[];
}

/**
 * Listings of the same moment are ordered by the higher id. Without this tie-break the order would
 * be undefined and rows could change places between pages.
 */
const newestFirst = (a: Row, b: Row) => b.created_at - a.created_at || b.id - a.id;

/** Captures the notifications delivered to a user. */
async function listen(userId: number): Promise<{ code: string; profile_id: number; message: string }[]> {
  // Filled later by the stream's write callback. The caller holds this same array, so it sees
  // notifications that arrive after listen has returned.
  const got: { code: string; profile_id: number; message: string }[] = [];
  // The order is fixed: the installation is registered, then linked to the user under a live
  // session, then attached under the same session. The object passed to attach takes the place of
  // a network stream.
  const sub = await app.ctx.push.register(DEFAULT_PUSH_APP_ID, '');
  // A session of the user holds the link and opens the stream.
  const session = await createSession(app.ctx.db, userId, app.ctx.now());
  const sessionId = (await liveSession(app.ctx.db, session, app.ctx.now()))!.id;
  await app.ctx.push.link(sub, userId, sessionId);
  await app.ctx.push.attach(sub, {
    write: (t: string) => {
      // Chunks are event-stream text. Only a line starting with "data: " carries a message, so
      // others are skipped, and slice(6) cuts exactly that prefix before parsing.
      const line = t.split('\n').find((l) => l.startsWith('data: '));
      if (!line) return;
      const d = JSON.parse(line.slice(6));
      // The extra data is flattened into one object with the message, which lets tests compare a
      // whole notification at once.
      got.push({ ...d.additionalData, message: d.message });
    },
    end: () => undefined,
  }, { userId, sessionId });
  return got;
}

describe('owners search', () => {
  let user: number;
  beforeAll(async () => {
    user = (await broker(0)).id;
    await post('call_search.php', { userID: String(user) }); // lets the fresh stream catch up first
  });

  // Station ids are positions in STATION_NAMES counted from one, hence the + 1.
  const someStations = () => [STATION_NAMES.indexOf('Курская') + 1, STATION_NAMES.indexOf('Сокол') + 1, 5];
  // Each case holds the request fields, a separately written predicate for the same rule and, if
  // needed, an order. Room 0 is cr1, room 1 is cr2, and so on up to cr5 for four and more.
  // Currency bounds are converted: 500 dollars at 90 are 45000 roubles, 1000 euros at 98 are
  // 98000. The currency "constructor" is a name that plain JavaScript objects inherit, so a
  // careless table lookup would find something under it.
  const cases: [string, () => Fields, (r: Row) => boolean, ((a: Row, b: Row) => number)?][] = [
    ['a single room', () => ({ cr1: 'true' }), (r) => r.room === 0],
    ['1 and 3 rooms', () => ({ cr2: 'true', cr3: 'false', cr4: 'true' }), (r) => r.room === 1 || r.room === 3],
    ['4 rooms and more', () => ({ cr5: 'true' }), (r) => r.room >= 4],
    ['unticked rooms mean any', () => ({ cr1: 'false', cr2: 'false' }), () => true],
    ['a price range in roubles', () => ({ srvalute: 'руб', srpricemin: '40000', srpricemax: '60 000' }), (r) => r.price >= 40000 && r.price <= 60000],
    ['a price in dollars', () => ({ srvalute: 'USD', srpricemin: '500' }), (r) => r.price >= 45000],
    ['a price in euros', () => ({ srvalute: 'евро', srpricemax: '1000' }), (r) => r.price <= 98000],
    ['non-numeric prices are ignored', () => ({ srpricemin: 'дешево', srpricemax: '' }), () => true],
    ['an unknown currency as roubles', () => ({ srvalute: 'constructor', srpricemax: '20000' }), (r) => r.price <= 20000],
    ['the period', () => ({ per: '1440' }), (r) => r.created_at >= T0 - 1440 * 60_000],
    ['a part of a street, any case, ё as е', () => ({ srstreet: 'ЛЕНИН' }), (r) => r.street_key.includes('ленин')],
    ['stations', () => ({ 'metros[]': someStations().map(String) }), (r) => someStations().includes(r.station_id)],
    ['unknown station ids match nothing', () => ({ 'metros[]': ['999', 'x'] }), () => false],
    [
      'price ascending',
      () => ({ 'sortings[]': 'pricemin ASC' }),
      () => true,
      (a, b) => a.price - b.price || newestFirst(a, b),
    ],
    [
      'rooms descending then street',
      () => ({ 'sortings[]': ['room DESC', 'street ASC'] }),
      () => true,
      (a, b) => b.room - a.room || (a.street_key < b.street_key ? -1 : a.street_key > b.street_key ? 1 : 0) || newestFirst(a, b),
    ],
  ];

  it.each(cases)('filters by %s', async (_name, fields, keep, order) => {
    // The case's fields are built only now, inside the test, and are spread last so that they can
    // override the defaults.
    const res = await post('call_search.php', { userID: String(user), searchtype: 'all', currentpage: '1', ...fields() });
    const expected = (await owners()).filter(keep).sort(order ?? newestFirst);
    // The count covers all matches while the rows hold the first page of 20. With 41 matches there
    // would be 3 pages, and with none pgmax is 0.
    expect(res.count).toBe(expected.length);
    expect(res.rows.map((r: any) => r.ID)).toEqual(expected.slice(0, 20).map((r) => r.id));
    expect(res.pgmax).toBe(Math.ceil(expected.length / 20));
  });

  it('pages by 20, and a page past the end gives the last page', async () => {
    const all = (await owners()).sort(newestFirst);
    // With 45 listings this would be page 3, starting at index 40. The request for page 999 has to
    // return that same page and report its number.
    const last = Math.ceil(all.length / 20);
    const page2 = await post('call_search.php', { userID: String(user), currentpage: '2' });
    expect(page2).toMatchObject({ pgnow: 2, pgmax: last, count: all.length });
    expect(page2.rows.map((r: any) => r.ID)).toEqual(all.slice(20, 40).map((r) => r.id));
    const past = await post('call_search.php', { userID: String(user), currentpage: '999' });
    expect(past.pgnow).toBe(last);
    expect(past.rows.map((r: any) => r.ID)).toEqual(all.slice((last - 1) * 20).map((r) => r.id));
  });

  // The bad value comes after a valid one in the same request, so a single unknown entry must
  // refuse the whole sort and not merely be dropped. "price ASC" shows that even a real column
  // name is refused unless it is an offered sort key.
  it.each([['pricemin; DROP TABLE listings'], ['price ASC'], ['date DESC, (SELECT 1)'], ['id']])(
    'refuses the sort value %j and runs nothing with it',
    async (bad) => {
      const before = (await owners()).length;
      const res = await post('call_search.php', { userID: String(user), 'sortings[]': ['date DESC', bad] });
      expect(res).toEqual({ status: -1, error: expect.stringMatching(/сортировки/) });
      expect((await owners()).length).toBe(before);
    },
  );

  it('answers with everything the screen and the popover need', async () => {
    const res = await post('call_search.php', { userID: String(user), per: '4320', srvalute: 'руб' });
    expect(res.block_prices).toEqual(expect.arrayContaining([{ id: 1, type: '1 час', price: 60 }]));
    expect(res.user_phones[0]).toMatch(/^\d{10}$/);
    const row = res.rows[0];
    expect(row).toMatchObject({ open: 0, blockedNow: 0, telephone1: '', isfav: 0, code_phone: '+7' });
    expect(row.date).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // Dollars are the roubles divided by 90. The comparison tolerates rounding to cents.
    expect(row.priceusd).toBeCloseTo(row.pricemin / 90, 2);
    expect(row.dsphone).toContain('class="btnpop"');
    // Three div elements are expected in the markup of a closed phone; the app displays this
    // string as it comes.
    expect(row.dsphone.match(/<div/g)).toHaveLength(3);
    // A request for counts alone returns no rows, and its total equals that of the full search
    // with the same filter.
    expect(await post('call_search.php', { userID: String(user), per: '4320', srvalute: 'руб', onlycounts: '1', refreshing: '1' })).toEqual({
      counts: { n_av: res.count, n_open_hidden: 0, n_hidden_me: 0, n_hidden_fav: 0 },
    });
    expect(await post('call_search.php', { userID: '999999' })).toMatchObject({ status: -1 });
  });
});

describe('fresh and brokers searches', () => {
  it('keeps fresh listings coming and refuses a broker who cannot pay', async () => {
    // The two balances lie on either side of what the fresh search demands: 500 roubles are
    // enough, 50 are not.
    const rich = (await broker(500)).id;
    const poor = (await broker(50)).id;
    const res = await post('search_freshobjs.php', { userID: String(rich), per: '5' });
    expect(res.freshobjs_status).toBe(1);
    expect(res.count).toBeGreaterThan(0);
    // Three hours pass with no request in between, so listings from the last five minutes can be
    // found only if the service goes on adding them up to the current clock.
    clock += 3 * 3600_000;
    try {
      // Hours later, there are still listings of the last few minutes.
      const later = await post('search_freshobjs.php', { userID: String(rich), per: '5' });
      expect(later.count).toBeGreaterThan(0);
      // 100000 minutes are about 69 days, yet the rows returned must be less than 24 hours old:
      // the period is cut to a day.
      const day = await post('search_freshobjs.php', { userID: String(rich), per: '100000' });
      // withIds puts the list of ids into the $IN place of the query.
      const oldest = await db().value<number>(withIds('SELECT MIN(created_at) FROM listings WHERE $IN', 'id'), [day.rows.map((r: any) => Number(r.ID))]);
      expect(day.count).toBeGreaterThan(later.count);
      expect(oldest).toBeGreaterThan(clock - 86_400_000);
      // With no period given, the count equals that of the capped request, so a day is also the
      // default.
      expect(await post('search_freshobjs.php', { userID: String(rich), onlycounts: '1' })).toMatchObject({
        freshobjs_status: 1,
        counts: { n_av: day.count },
      });
    } finally {
      clock = T0;
    }
    const refused = await post('search_freshobjs.php', { userID: String(poor), per: '60' });
    expect(refused).toMatchObject({ freshobjs_status: -1, error: expect.stringMatching(/баланс/) });
    // The refusal must carry no rows at all, or a broker who cannot pay would still see the
    // listings.
    expect(refused.rows).toBeUndefined();
  });

  it('shows brokers listings with their photos and counts favourites', async () => {
    const user = (await broker(0)).id;
    const res = await post('search_brokers.php', { userID: String(user), searchtype: 'all' });
    expect(res.counts).toEqual({ n_all: res.count, n_fav: 0 });
    // Takes the first listing with a photo, since not every one needs to have any.
    const withPhotos = res.rows.find((r: any) => r.sphoto1);
    expect(withPhotos.sphoto1).toMatch(/^\/picture\/photo\/\d+-1\.jpg$/);
    const pic = await app.inject({ method: 'GET', url: withPhotos.sphoto1 });
    expect(pic.headers['content-type']).toBe('image/jpeg');
    // Decoding the bytes proves that a real picture is served, which the content type alone would
    // not.
    expect(jpeg.decode(pic.rawPayload).width).toBeGreaterThan(100);
    expect(await post('call_fav_brokers.php', { profileID: String(withPhotos.ID), userID: String(user) })).toEqual({ status: 1, flag: 1 });
    const favs = await post('search_brokers.php', { userID: String(user), searchtype: 'favs' });
    expect(favs.rows.map((r: any) => r.ID)).toEqual([withPhotos.ID]);
    // The total stays that of all listings while the rows are narrowed to favourites, so both tabs
    // can show their number at the same time.
    expect(favs.counts).toEqual({ n_all: res.count, n_fav: 1 });
  });
});

describe('paid actions', () => {
  // Picks an owner's listing by its place in id order. Tests use different offsets, because a hide
  // or an open left by one would change the answer in another.
  const someListing = async (skip = 0) =>
    ((await db().get('SELECT id, view_price FROM listings WHERE kind = 1 ORDER BY id LIMIT 1 OFFSET ?', [skip])) as { id: number; view_price: number });
  // Adds up the ledger in kopecks and returns roubles; a user without rows gives 0.
  const ledgerSum = async (user: number) =>
    ((await db().get('SELECT COALESCE(SUM(amount_kop), 0) AS s FROM ledger WHERE user_id = ?', [user])) as { s: number }).s / 100;

  it('opens a phone once, even when asked many times at once', async () => {
    const u = await broker(300);
    const l = await someListing(3);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post('call_open_flat.php', { profileID: String(l.id), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' })),
    );
    // All ten requests succeed, and the nine repeats are answered as already open and not as
    // errors.
    expect(answers.every((a) => a.status === 1)).toBe(true);
    expect(await balanceOf(db(), u.id)).toBe(300 - l.view_price);
    // Each answer reports the balance after the single charge, so none shows an older or a
    // twice-reduced figure.
    expect(answers.map((a) => a.value)).toEqual(Array(10).fill(300 - l.view_price));
    expect(answers[0].row).toMatchObject({ ID: l.id, open: 1, telephone1: expect.stringMatching(/^\d{10}$/) });
    // One ledger row confirms that the charge was not made twice and then returned.
    expect((await db().get("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND reason = 'open'", [u.id]))).toEqual({ n: 1 });
  });

  it('refuses without enough money and charges nothing', async () => {
    const u = await broker(10);
    const res = await post('call_open_flat.php', { profileID: String((await someListing(4)).id), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' });
    expect(res).toMatchObject({ status: -1, error: expect.stringMatching(/Недостаточно средств/) });
    expect(await balanceOf(db(), u.id)).toBe(10);
  });

  it('keeps the balance equal to the ledger through 50 concurrent paid actions', async () => {
    const u = await broker(1000);
    // Every fifth action is a hide and the rest are opens, over 30 listings: from i = 30 the
    // offsets start again at 20, so repeated actions on one listing are mixed in. All fifty are
    // started before any is awaited.
    const actions = Array.from({ length: 50 }, async (_, i) => {
      const l = await someListing(20 + (i % 30));
      return i % 5 === 0
        ? post('call_hide_flat.php', { profileID: String(l.id), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' })
        : post('call_open_flat.php', { profileID: String(l.id), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' });
    });
    const answers = await Promise.all(actions);
    expect(answers.some((a) => /Недостаточно средств/.test(a.error ?? ''))).toBe(true); // the money ran out on the way
    const balance = await balanceOf(db(), u.id);
    // The check of funds and the charge have to be one step. If two actions both saw enough money
    // for one, the balance would fall below zero.
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(balance).toBeCloseTo(await ledgerSum(u.id), 2);
    // The balance stored in each ledger row is checked too, since a dip below zero in the middle
    // could be covered up by the final figure.
    const negative = (await db().get('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND balance_kop < 0', [u.id]));
    expect(negative).toEqual({ n: 0 });
    // Adds the prices recorded with the opens and hides. If it matches the money gone, each charge
    // has its action and each paid action its charge.
    const spent = ((await db().get('SELECT COALESCE(SUM(price), 0) AS s FROM opens WHERE user_id = ?', [u.id])) as { s: number }).s +
      ((await db().get('SELECT COALESCE(SUM(price), 0) AS s FROM hides WHERE user_id = ?', [u.id])) as { s: number }).s;
    expect(balance).toBe(1000 - spent);
  });

  it('hides a phone for its period, shows the hider to others, and ends by itself', async () => {
    // Four views of one phone: the hider, another broker who never opened it, one who paid for it
    // before the hide, and one who only has it among favourites.
    const hider = await broker(1000);
    const other = await broker(1000);
    const earlier = await broker(1000);
    const fan = await broker(0);
    const l = await someListing(60);
    const at = (u: number) => post('call_profile.php', { userID: String(u), profileID: String(l.id) });
    await post('call_open_flat.php', { profileID: String(l.id), userID: String(earlier.id), userPhone: earlier.phone, clickPriceID: '1' });
    await post('call_toogle_fav.php', { profileID: String(l.id), userID: String(fan.id) });
    // Both streams are attached before the hide, so that a notification sent at that moment is not
    // lost.
    const hiderHears = await listen(hider.id);
    const fanHears = await listen(fan.id);

    const hide = await post('call_hide_flat.php', { profileID: String(l.id), userID: String(hider.id), userPhone: hider.phone, clickPriceID: '2' });
    // Period 2 costs 150 roubles and lasts three hours. The hider's own row also becomes open, so
    // the hide includes seeing the phone.
    expect(hide).toMatchObject({ status: 1, value: 1000 - 150, row: { blockedNow: 1, open: 1 } });
    expect(fanHears).toEqual([{ code: 'n_hidden_fav', profile_id: l.id, ID: l.id, message: 'Ваша избранная квартира была скрыта другим брокером' }]);

    // Another broker is given the hider's phone as the contact, while the number of the listing
    // itself stays empty.
    expect((await at(other.id)).profile).toMatchObject({ blockedNow: 1, open: 0, blockerPhone: hider.phone, telephone1: '' });
    expect((await at(other.id)).profile.dsphone).not.toContain('btnpop');
    // A broker who had opened the phone earlier keeps it during the hide and is therefore not
    // referred to the hider.
    expect((await at(earlier.id)).profile).toMatchObject({ blockedNow: 1, open: 1, blockerPhone: '', telephone1: expect.any(String) });
    const blocked = await post('call_open_flat.php', { profileID: String(l.id), userID: String(other.id), userPhone: other.phone, clickPriceID: '1' });
    expect(blocked).toMatchObject({ status: -1, error: expect.stringMatching(/скрыт другим брокером/) });
    // Refused before any money moves, so the balance is still complete.
    expect(await balanceOf(db(), other.id)).toBe(1000);
    const twice = await post('call_hide_flat.php', { profileID: String(l.id), userID: String(other.id), userPhone: other.phone, clickPriceID: '1' });
    expect(twice.status).toBe(-1);

    const counts = await post('call_search.php', { userID: String(hider.id), onlycounts: '1' });
    expect(counts.counts).toMatchObject({ n_hidden_me: 1, n_open_hidden: 1 });
    const fanCounts = await post('call_search.php', { userID: String(fan.id), onlycounts: '1' });
    expect(fanCounts.counts.n_hidden_fav).toBe(1);

    // One millisecond before the three hours are over a sweep must do nothing. At the exact end
    // the hide no longer counts.
    clock = T0 + 3 * 3600_000 - 1;
    try {
      await sweepEndedHides(app.ctx);
      expect(hiderHears).toEqual([]);
      clock = T0 + 3 * 3600_000;
      // Read before the sweep runs: a hide ends by comparing times, and the sweep is needed only
      // for the notifications.
      expect((await at(other.id)).profile).toMatchObject({ blockedNow: 0, blockerPhone: '' });
      await sweepEndedHides(app.ctx);
      // The second sweep finds the hide already reported, so the hider is still told only once.
      await sweepEndedHides(app.ctx);
      expect(hiderHears.map((n) => [n.code, n.profile_id])).toEqual([['n_hidden_me', l.id]]);
      expect(fanHears.map((n) => n.code)).toEqual(['n_hidden_fav', 'n_hidden_fav2']);
      const history = await post('call_history.php', { userID: String(hider.id) });
      // Newest first: the end of the hide, then the hide itself. 12:00 in Moscow plus three hours
      // gives 15:00 in both lines.
      expect(history.rows.map((r: any) => [r.tabcolor, r.tabtitle])).toEqual([
        ['mudgreen', 'Скрытие закончилось 22.12.2026 15:00'],
        ['red', 'Скрыт до 22.12.2026 15:00'],
      ]);
    } finally {
      clock = T0;
    }
  });

  it('keeps every balance equal to the sum of its ledger rows, row by row, through charges and top-ups at once', async () => {
    // Enough for several actions, a fraction of a rouble, and nothing at all, so that charges,
    // refusals and top-ups overlap.
    const brokers = [await broker(200), await broker(75.5), await broker(0)];
    // All three brokers act on the same eight listings, so they also compete for the hides.
    const listings = await Promise.all(Array.from({ length: 8 }, async (_, i) => (await someListing(200 + i)).id));
    // Moves money inside a transaction directly, without the payment form, so that top-ups can run
    // between the charges.
    const topUp = (id: number, roubles: number) => db().transaction((tx) => moveMoney(tx, id, roubles, 'topup', 'test', clock));
    const answers = await Promise.all(brokers.flatMap((u, k) => [
      ...listings.map((l, i) => post(i % 3 === 0 ? 'call_hide_flat.php' : 'call_open_flat.php', {
        profileID: String(l), userID: String(u.id), userPhone: u.phone, clickPriceID: String(1 + ((i + k) % 2)),
      })),
      Promise.resolve().then(() => topUp(u.id, 12.34 * (k + 1))),
      Promise.resolve().then(() => topUp(u.id, 0.01)),
    ]));
    // Some were charged, some refused for want of money.
    const told = answers.filter((a) => typeof a === 'object').map((a) => a.status);
    expect(told).toContain(1);
    expect(told).toContain(-1);
    // The left join keeps users without ledger rows, whose sum then counts as 0. The query covers
    // every user in the database, not just the three brokers above.
    const off = (await db().all(
      `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id HAVING u.balance_kop <> COALESCE(SUM(l.amount_kop), 0)`,
    ));
    expect(off).toEqual([]);
    // For each row, the sum of the user's amounts up to it must equal the balance the row stores.
    // A top-up of 200 and a charge of 60 have to read 20000 and then 14000 kopecks; two movements
    // that started from the same old balance would break the chain.
    const wrongRows = (await db().all(
      `SELECT id FROM (SELECT id, balance_kop, SUM(amount_kop) OVER (PARTITION BY user_id ORDER BY id) AS running FROM ledger) r WHERE balance_kop <> running`,
    ));
    expect(wrongRows).toEqual([]);
    for (const u of brokers) expect(await balanceOf(db(), u.id)).toBeGreaterThanOrEqual(0);
  });

  // Until when a phone is hidden is told in Moscow time (UTC+3 all year), with the date when
  // that is another day in Moscow, whatever the zone the service runs in.
  it.each([
    ['noon in Moscow', Date.UTC(2026, 11, 22, 9, 0), 'UTC', '13:00'],
    ['23:30 in Moscow', Date.UTC(2026, 11, 22, 20, 30), 'UTC', '23.12.2026 00:30'],
    ['23:59 in Moscow', Date.UTC(2026, 11, 22, 20, 59), 'UTC', '23.12.2026 00:59'],
    ['Moscow midnight', Date.UTC(2026, 11, 22, 21, 0), 'UTC', '01:00'],
    ['23:30 in Moscow, the service in New York', Date.UTC(2026, 11, 22, 20, 30), 'America/New_York', '23.12.2026 00:30'],
    ['the day before in New York', Date.UTC(2026, 11, 23, 4, 30), 'America/New_York', '08:30'],
    ['the next day in Sydney, on summer time', Date.UTC(2026, 11, 23, 12, 30), 'Australia/Sydney', '16:30'],
  ])('tells until when a one-hour hide lasts at %s', async (_n, at, zone, until) => {
    // The zone belongs to the whole process, so the earlier value is kept and restored in the
    // finally block.
    const zoneWas = process.env.TZ;
    process.env.TZ = zone;
    clock = at;
    try {
      // Confirms that the new zone has taken effect, or the case would prove nothing. The offset
      // is in minutes behind UTC: 300 for New York in winter, -660 for Sydney in summer.
      expect(new Date(at).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : zone === 'America/New_York' ? 300 : -660);
      const hider = await broker(1000);
      const other = await broker(1000);
      // Each case creates two brokers, so `serial` grows by two and every case gets a listing that
      // no earlier one has hidden.
      const l = await someListing(120 + serial);
      const hide = await post('call_hide_flat.php', { profileID: String(l.id), userID: String(hider.id), userPhone: hider.phone, clickPriceID: '1' });
      expect(hide.status).toBe(1);
      const own = await post('call_profile.php', { userID: String(hider.id), profileID: String(l.id) });
      // The brackets on both sides require the whole text of the element to match, so an unwanted
      // date in front of the time would fail. 20:30 UTC is 23:30 in Moscow and an hour later is
      // the next day, hence a date; 21:00 UTC is already midnight there, and 01:00 is the same
      // day.
      expect(own.profile.dsphone).toContain(`>скрыт до ${until}<`);
      const refused = await post('call_open_flat.php', { profileID: String(l.id), userID: String(other.id), userPhone: other.phone, clickPriceID: '1' });
      expect(refused).toEqual({ status: -1, error: `Телефон скрыт другим брокером до ${until}. Попробуйте позже.` });
    } finally {
      clock = T0;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zoneWas === undefined) delete process.env.TZ;
      else process.env.TZ = zoneWas;
    }
  });

  it.each([
    ['an unknown period', { clickPriceID: '77' }, /время/],
    ['somebody else’s phone', { userPhone: '9000000000' }, /номер/],
    ['an unknown listing', { profileID: '1' }, /не найдена/],
  ])('refuses a hide with %s', async (_n, change, error) => {
    const u = await broker(1000);
    // `change` is spread last and replaces one field of a request that would otherwise be
    // accepted, so the refusal has only that field as its cause.
    const res = await post('call_hide_flat.php', { profileID: String((await someListing(70)).id), userID: String(u.id), userPhone: u.phone, clickPriceID: '1', ...change });
    expect(res).toMatchObject({ status: -1, error: expect.stringMatching(error) });
    expect(await balanceOf(db(), u.id)).toBe(1000);
  });
});

describe('favourites and history', () => {
  it('toggles favourites and writes the history newest first', async () => {
    const u = await broker(500);
    const a = ((await db().get('SELECT id FROM listings WHERE kind = 1 ORDER BY id LIMIT 1 OFFSET 90')) as { id: number }).id;
    const b = a + 1;
    expect(await post('call_toogle_fav.php', { profileID: String(a), userID: String(u.id) })).toEqual({ status: 1, flag: 1 });
    // Steps of one minute give the history different times to show. The last two actions share
    // 12:02, which leaves their order to the sequence in which they were made.
    clock += 60_000;
    await post('call_open_flat.php', { profileID: String(b), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' });
    clock += 60_000;
    expect(await post('call_toogle_fav.php', { profileID: String(a), userID: String(u.id) })).toEqual({ status: 1, flag: 0 });
    expect(await post('call_toogle_fav.php', { profileID: String(b), userID: String(u.id) })).toEqual({ status: 1, flag: 1 });
    // The clock goes back before the reading, so the history has to show the times stored with
    // each action and not the current one.
    clock = T0;
    const favs = await post('call_search.php', { userID: String(u.id), searchtype: 'favs' });
    expect(favs.rows.map((r: any) => r.ID)).toEqual([b]);
    const h = await post('call_history.php', { userID: String(u.id) });
    expect(h.status).toBe(1);
    // Removing a favourite adds a line and keeps the earlier one: the first listing appears at
    // 12:00 as added and at 12:02 as removed, the removal without a colour.
    expect(h.rows.map((r: any) => [r.ID, r.tabcolor, r.tabtitle])).toEqual([
      [b, 'pink', 'В избранном с 22.12.2026 12:02'],
      [a, '', 'Убран из избранного 22.12.2026 12:02'],
      [b, 'green', 'Открыт 22.12.2026 12:01'],
      [a, 'pink', 'В избранном с 22.12.2026 12:00'],
    ]);
    expect(h.rows[0]).toMatchObject({ isfav: 1, open: 1, profile_id: b });
    // An id that is not a number is answered with an error status, not with an empty success.
    expect(await post('call_toogle_fav.php', { profileID: 'abc', userID: String(u.id) })).toMatchObject({ status: -1 });
  });
});

describe('photos of a listing', () => {
  it('answers only for the brokers table, with twelve slots and the comment as text', async () => {
    // A listing with fewer than twelve photos is chosen, so that some slots are bound to be empty.
    const row = (await db().get('SELECT listing_id AS id FROM listing_photos GROUP BY listing_id HAVING COUNT(*) < 12 LIMIT 1')) as { id: number };
    const res = await post('call_photos.php', { tableID: 'obj_broker', profileID: String(row.id) });
    // Twelve slots and the comment make thirteen keys, whatever the number of photos; slots
    // without one hold an empty string.
    expect(Object.keys(res.photos)).toHaveLength(13);
    expect(res.photos.photo1).toMatch(/\.jpg$/);
    expect(Object.values(res.photos).filter((p) => p === '').length).toBeGreaterThan(0);
    expect(res.photos.comment).not.toMatch(/<[a-z]/);
    // The value starts like a table name and goes on with SQL. It must be refused with a message
    // in Russian, not passed on to a query.
    const refused = await post('call_photos.php', { tableID: 'obj_owner; DROP', profileID: String(row.id) });
    expect(refused).toEqual({ status: -1, error: expect.stringMatching(/[а-я]/) });
  });
});

/** A small real JPEG as Base64. */
function jpegBase64(w = 64, h = 48): string {
  // Four bytes per pixel, all of the same value, so every call gives identical bytes. The test of
  // stored photos relies on this when it sends one picture twice.
  const data = Buffer.alloc(w * h * 4, 200);
  return jpeg.encode({ data, width: w, height: h }, 70).data.toString('base64');
}

/**
 * A flat PNG to go with the JPEG above, for checking that the format is kept in the file name and
 * the content type.
 */
function pngBase64(w = 30, h = 45): string {
  const png = new PNG({ width: w, height: h });
  png.data.fill(120);
  return PNG.sync.write(png).toString('base64');
}

const uploadsDir = () => join(dataDir, 'uploads');
/**
 * The folder may not exist before the first upload, which counts as zero files.
 */
const uploadCount = () => (existsSync(uploadsDir()) ? readdirSync(uploadsDir()).length : 0);

describe('adding a listing', () => {
  it('the street list comes in Russian order, numbers read as numbers', async () => {
    const res = await app.inject({ method: 'GET', url: '/extensionAPI/json_streets.php' });
    const names = (res.json() as { name: string }[]).map((s) => s.name);
    const numbered = names.filter((n) => /^\d+-я /.test(n));
    // Plain text order would put 11 and 15 before 3, so this sequence shows that the leading
    // numbers are compared as numbers.
    expect(numbered.map((n) => Number.parseInt(n, 10))).toEqual([1, 1, 3, 3, 5, 9, 11, 15]);
    expect(names.slice(0, numbered.length)).toEqual(numbered);
    // Then the letters, as a Russian reader orders them.
    expect(names[numbered.length]).toBe('Абельмановская улица');
    // slice(1) shifts the list by one, so `names[i]` is the name just before `n`. Each
    // neighbouring pair is compared and those in the wrong order are collected.
    const unordered = names.slice(1).filter((n, i) => names[i].localeCompare(n, 'ru', { numeric: true }) > 0);
    expect(unordered).toEqual([]);
  });

  // A form that is accepted as it stands; tests remove or change single fields. The remark
  // contains a script tag and a line break, so that the stored comment can be checked for
  // escaping.
  const complete: Fields = {
    aodeal: 'аренда',
    aovalute: 'руб',
    aometro: 'Воробъевы горы',
    aotpway: 'п',
    aoaddinfo: 'Светлая <script>alert(1)</script>\nс ремонтом',
    aorooms: '2',
    aopricemin: '65000',
    aofloor: '5',
    aofloors: '9',
    aototalarea: '54',
    aosizesrooms: '18+14',
    aokitchenarea: '9',
    aostreet: 'Мосфильмовская улица',
  };

  it.each([
    ['aorooms', 'Комнат кол-во'],
    ['aopricemin', 'Цена'],
    ['aofloor', 'Этаж'],
    ['aofloors', 'Этажность'],
    ['aototalarea', 'Общая площадь'],
    ['aosizesrooms', 'Площадь комнат'],
    ['aokitchenarea', 'Кухня, кв.м'],
  ])('refuses a listing without %s, naming it', async (field, label) => {
    const u = await broker(0);
    // Takes the named field out and keeps the others, so the error must name exactly that one.
    const { [field]: _gone, ...rest } = complete;
    const res = await post('call_addobj.php', { ...rest, userID: String(u.id) });
    expect(res).toEqual({ status: -1, error: expect.stringContaining(label), fields: [field] });
  });

  it('refuses "метро" as a station and an untouched form, naming every missing field', async () => {
    const u = await broker(0);
    // The word "метро" is what the form sends when no station was chosen, so it counts as an empty
    // field.
    expect((await post('call_addobj.php', { ...complete, aometro: 'метро', userID: String(u.id) })).error).toContain('Метро');
    const bare = await post('call_addobj.php', { aodeal: 'аренда', aovalute: 'руб', aometro: 'метро', aotpway: 'п', aoaddinfo: '', userID: String(u.id) });
    expect(bare.status).toBe(-1);
    for (const label of ['Комнат кол-во', 'Цена', 'Метро', 'Этаж', 'Этажность', 'Общая площадь', 'Площадь комнат', 'Кухня, кв.м']) {
      expect(bare.error).toContain(label);
    }
    // The fields themselves too, in the form's order, for the app to mark.
    expect(bare.fields).toEqual(['aorooms', 'aopricemin', 'aometro', 'aofloor', 'aofloors', 'aototalarea', 'aosizesrooms', 'aokitchenarea']);
    // Floor 9 of 5 contradicts itself, and since either number may be the wrong one, both fields
    // are marked.
    expect((await post('call_addobj.php', { ...complete, aofloor: '9', aofloors: '5', userID: String(u.id) })).fields).toEqual(['aofloor', 'aofloors']);
  });

  it('stores an accepted listing as the broker’s own, with its photos, found by the brokers search', async () => {
    const u = await broker(0);
    const before = uploadCount();
    // Uploaded first on its own, as the form does while it is being filled in, then sent once more
    // with the listing.
    const link = await post('photo_link.php', { imgID: '1', userID: String(u.id), imgdata: jpegBase64() });
    expect(link).toEqual({ status: 1, success: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) });
    // Slot 1 repeats the picture already uploaded, slot 3 is a PNG and the rest are empty. Only
    // two files are added in all, because the repeated bytes lead to the same one.
    const photos = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, i === 0 ? jpegBase64() : i === 2 ? pngBase64() : '']));
    const res = await post('call_addobj.php', { ...complete, ...photos, userID: String(u.id) });
    expect(res).toEqual({ status: 1, success: expect.stringMatching(/добавлена/) });
    // The photo sent again with the listing is the same file.
    expect(uploadCount()).toBe(before + 2);
    const station = STATION_NAMES.indexOf('Воробъевы горы') + 1;
    // The brokers search takes its stations under another field name, and a lower-case part of the
    // street is enough.
    const found = await post('search_brokers.php', { userID: String(u.id), 'metros_sob[]': String(station), srstreet: 'мосфильм' });
    const mine = found.rows.find((r: any) => r.comment.includes('ремонтом'));
    // Slots keep their numbers: the empty second one stays empty and the PNG remains third instead
    // of moving up.
    expect(mine).toMatchObject({ room: 2, pricemin: 65000, raion: 'Воробъевы горы', sphoto1: link.success, sphoto2: '' });
    expect(mine.sphoto3).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(mine.comment).not.toContain('<script>');
    // The tag is kept as escaped text, so the remark loses nothing and a browser shows it without
    // running it.
    expect(mine.comment).toContain('&lt;script&gt;');
    const pic = await app.inject({ method: 'GET', url: mine.sphoto3 });
    expect(pic.headers['content-type']).toBe('image/png');
  });

  it('the author’s own listing is opened to them: no charge, no hide, counted as opened', async () => {
    const u = await broker(500);
    await post('call_addobj.php', { ...complete, aoaddinfo: 'моя собственная', userID: String(u.id) });
    const found = await post('search_brokers.php', { userID: String(u.id), srstreet: 'мосфильм' });
    const mine = found.rows.find((r: any) => r.comment.includes('моя собственная'));
    // The author gets the phone at once, and `own` marks the listing so that the app can leave out
    // the paid button.
    expect(mine).toMatchObject({ open: 1, own: 1, telephone1: expect.any(String) });
    expect(mine.dsphone).not.toContain('Открыть');
    const opened = await post('call_open_flat.php', { profileID: String(mine.ID), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' });
    // Opening one's own listing succeeds, so the app needs no special case, and the full 500
    // roubles remain.
    expect(opened).toMatchObject({ status: 1, value: 500 });
    const hidden = await post('call_hide_flat.php', { profileID: String(mine.ID), userID: String(u.id), userPhone: u.phone, clickPriceID: '1' });
    expect(hidden).toEqual({ status: -1, error: expect.stringMatching(/Ваша квартира/) });
    expect(await balanceOf(db(), u.id)).toBe(500);
    // Others see it as any listing, to be paid for.
    const other = await broker(0);
    const seen = (await post('search_brokers.php', { userID: String(other.id), srstreet: 'мосфильм' })).rows.find((r: any) => r.ID === mine.ID);
    expect(seen).toMatchObject({ open: 0, telephone1: '' });
    // The mark is left out for others, not sent as 0.
    expect(seen.own).toBeUndefined();
  });

  // Makes a JPEG above 512 KiB from 520 x 520 pixels, about 1.08 MB of raw noise. The size is
  // asserted here, because a smaller result would be accepted and the case would test nothing.
  const big = () => {
    const w = 520;
    const data = Buffer.alloc(w * w * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251; // noise does not compress
    const bytes = jpeg.encode({ data, width: w, height: w }, 95).data;
    expect(bytes.length).toBeGreaterThan(512 * 1024);
    return bytes.toString('base64');
  };

  // The data are functions, so the large picture is built only when its case runs. The cut-off
  // JPEG keeps 200 Base64 characters, a multiple of four: the text still decodes, to 150 bytes,
  // and the fault lies in the picture itself.
  it.each([
    ['an oversized picture', big, /слишком большое/],
    ['text that is not Base64', () => 'not base64 at all!', /Base64/],
    ['a file that is not a picture', () => Buffer.from('%PDF-1.4 hello').toString('base64'), /JPEG и PNG/],
    ['a cut-off JPEG', () => jpegBase64().slice(0, 200), /повреждено/],
    ['nothing', () => '', /не получено/],
  ])('refuses %s with a clear error and stores nothing', async (_n, data, error) => {
    const u = await broker(0);
    const before = uploadCount();
    const rows = async () => (await db().get('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [u.id]));
    const res = await post('photo_link.php', { imgID: '2', userID: String(u.id), imgdata: data() });
    expect(res).toEqual({ status: -1, error: expect.stringMatching(error) });
    // An empty slot in a listing simply means no photo and would be accepted, so the empty case
    // sends "x" here to get a refusal.
    const listing = await post('call_addobj.php', { ...complete, file1: data() || 'x', userID: String(u.id) });
    expect(listing).toEqual({ status: -1, error: expect.stringMatching(/^Фото 1: /) });
    // Neither way of sending may leave a file or a row behind, so the picture has to be checked
    // before anything is stored.
    expect(uploadCount()).toBe(before);
    expect(await rows()).toEqual({ n: 0 });
  });
});

describe('profile', () => {
  it('keeps a name of up to ten letters and a photo, and clears both', async () => {
    const u = await broker(0);
    // One operation reads and clears: "0" returns the profile as it is, "1" resets it first and
    // returns the result.
    const show = (clear: string) => post('mprofile_default.php', { clear_prm: clear, userID: String(u.id) });
    expect(await show('0')).toEqual({ status: 1, photo_link: '/picture/profile_default.png', photo_name: '' });
    // 17 characters, over the limit of ten. The name saved next has spaces around it, which are
    // not part of what is stored.
    expect(await post('mprofile_save.php', { userID: String(u.id), photo_name: 'Очень длинное имя' })).toMatchObject({ status: -1 });
    expect(await post('mprofile_save.php', { userID: String(u.id), photo_name: ' Анна ' })).toMatchObject({ status: 1 });
    const photo = await post('mprofile_phlnk.php', { userID: String(u.id), imgdata: pngBase64() });
    expect(photo).toEqual({ status: 1, success: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) });
    expect(await show('0')).toEqual({ status: 1, photo_link: photo.success, photo_name: 'Анна' });
    // Clearing resets the name and the photo together and goes back to the default picture, whose
    // link is then fetched to show that it leads to a real file.
    expect(await show('1')).toEqual({ status: 1, photo_link: '/picture/profile_default.png', photo_name: '' });
    const defaultPhoto = await app.inject({ method: 'GET', url: '/picture/profile_default.png' });
    expect(defaultPhoto.headers['content-type']).toBe('image/png');
  });
});
