// The search engine under the three search operations: the SQL gives exactly what a plain
// filter and sort of every listing gives (whichever index it walks), the search workers give
// the same bytes as the main thread and see what it has just committed, and the fresh stream
// adds each due listing once however often it is asked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { blockPrices, openPhone, userPhones } from '../../server/db/actions.ts';
import type { Db, Engine } from '../../server/db/engine.ts';
import { moveMoney } from '../../server/db/ledger.ts';
import { withCustomPlans } from '../../server/db/postgres.ts';
import { KIND_BROKER, KIND_OWNER, wireListings } from '../../server/db/listings.ts';
import { PAGE_SIZE, runSearch, searchCounts, type Collection, type SearchCounts, type SearchQuery } from '../../server/db/search.ts';
import { seedAll } from '../../server/db/seed.ts';
import { STREAM_MINUTES, refreshStream } from '../../server/db/seedListings.ts';
import { readSearch } from '../../server/operations/searchForm.ts';
import { prng } from '../../server/random.ts';
import { searchAnswerBytes, searchAnswerJson, type SearchTask } from '../../server/search/answer.ts';
import { SearchPool, type WorkerSource } from '../../server/search/pool.ts';
import { onPostgres, openTestEngine } from '../support/database.ts';

/**
 * The month argument counts from zero. This moment stands exactly on an hour's start, so NOW - 1
 * already falls in the hour before; the hour count tests below lean on that.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0);
/**
 * The worker tasks further down write these ids as the strings '1' and '2', so the numbers and the
 * strings have to change together.
 */
const BROKER_A = 1;
const BROKER_B = 2;
let dir: string;
/**
 * On SQLite the search workers open this path themselves, so the name has to be the one
 * openTestEngine gives its database in `dir`.
 */
let file: string;
/** The database as the service holds it, on the tests' engine. */
let engine: Engine;
/** Every listing, read once a test has made its changes. */
let listings: Row[];
/**
 * Fills the shared `listings`, which reference() reads without asking the database. After a change
 * it must run again, or the comparison is made with old rows. Pass the transaction as `db` to see
 * rows not yet committed.
 */
const readListings = async (db: Db = engine) => {
  listings = await db.all<Row>('SELECT id, kind, room, price, station_id, street_key, created_at FROM listings');
};
/** The broker's own sets, by the SQL that reads each. */
let sets: Map<string, Set<number>>;
/**
 * The map is keyed by SQL text, but reference() takes the sets out by position: opened,
 * favourites, hidden, hidden by me, hidden by others. Keep the statements in that order and their
 * texts distinct, since two equal texts would fold into one entry and shift the sets after it.
 */
const readSets = async (q: SearchQuery, db: Db = engine) => {
  const set = async (sql: string, args: number[]) => [sql, new Set(await db.column<number>(sql, args))] as const;
  sets = new Map([
    await set('SELECT listing_id FROM opens WHERE user_id = ?', [q.userId]),
    await set('SELECT listing_id FROM favourites WHERE user_id = ?', [q.userId]),
    await set('SELECT listing_id FROM hides WHERE blocked_until > ?', [q.now]),
    await set('SELECT listing_id FROM hides WHERE blocked_until > ? AND user_id = ?', [q.now, q.userId]),
    await set('SELECT listing_id FROM hides WHERE blocked_until > ? AND user_id <> ?', [q.now, q.userId]),
  ]);
};
/** The reference search over what the engine holds now (inside `db`'s transaction when given). */
const referenceNow = async (q: SearchQuery, db: Db = engine) => {
  // Both reads go through the same `db`, so the listings and the sets include what an open
  // transaction has changed so far. They must finish before reference(), which is synchronous and
  // works on the shared variables.
  await readListings(db);
  await readSets(q, db);
  return reference(q);
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvadrino-search-engine-'));
  file = join(dir, 'kvadrino.sqlite');
  engine = await openTestEngine(dir);
  // Enough listings that the widest searches walk the index of their sort column.
  await seedAll(engine, { owners: 4000, brokers: 300, now: NOW });
  // What the two brokers have done: opens, favourites, hides now in force and long ended.
  const rnd = prng(42);
  // The fixed order matters: with the seeded generator, the same index then picks the same listing
  // on each run. The list is read before the hand-made row goes in, so no open, favourite or hide
  // below falls on that row.
  const ids = await engine.column<number>('SELECT id FROM listings ORDER BY id');
  const any = () => ids[Math.floor(rnd() * ids.length)];
  await engine.transaction(async (tx) => {
    // An owners' listing at no station of the list (only a hand-made row can be): a search of
    // every station still leaves it out, while the brokers' listings are all at known stations.
    await tx.run(
      "INSERT INTO listings (kind, room, price, station_id, street, street_key, phone, view_price, created_at) VALUES (1, 2, 50000, ?, 'Тестовая улица', 'тестовая улица', '9160000001', 50, ?)",
      [STATION_NAMES.length + 1, NOW - 86_400_000],
    );
    // The seed may have put this key in already; the conflict clause then leaves the present row
    // as it is.
    await tx.run("INSERT INTO street_keys (key) VALUES ('тестовая улица') ON CONFLICT DO NOTHING");
    for (let i = 0; i < 400; i++) {
      // Odd steps go to the first broker and even ones to the second, 200 each.
      const user = i % 2 ? BROKER_A : BROKER_B;
      // any() can draw one listing twice for the same broker. The conflict clause drops the
      // repeat, so a broker may end with fewer than 200 opens.
      await tx.run('INSERT INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING', [user, any(), NOW]);
      await tx.run('INSERT INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [user, any(), NOW]);
      // A draw of 0 gives 24 minutes before NOW, 0.4 gives NOW itself and a draw near 1 gives
      // almost 36 minutes after. Roughly three hides in five are therefore in force, as the
      // searches ask for blocked_until strictly greater than NOW. The generator is also used by
      // any(), so reordering these calls changes the whole data set.
      const until = NOW + Math.round((rnd() - 0.4) * 3600_000);
      // There is no conflict clause here: one listing may be hidden several times, by both brokers
      // too, and so belong to the hidden-by-me and hidden-by-others sets at once.
      await tx.run("INSERT INTO hides (listing_id, user_id, phone, period_id, price, started_at, blocked_until) VALUES (?, ?, '9160000000', 1, 60, ?, ?)", [
        any(),
        user,
        NOW - 3600_000,
        until,
      ]);
    }
  });
});

afterAll(async () => {
  // The engine lets go of its database before the directory under it is deleted; `force` keeps an
  // already missing path from failing the run.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These names double as sort columns: reference() turns a term such as 'l.price ASC' into the key
 * `price`. A sort column missing here or in the SELECT of readListings would be undefined on both
 * sides, compare as equal and silently drop out of the order.
 */
interface Row {
  id: number;
  kind: number;
  room: number;
  price: number;
  station_id: number;
  street_key: string;
  created_at: number;
}

/** The search as plain code over every listing read last (referenceNow): what the SQL must give. */
function reference(q: SearchQuery): { ids: number[]; counts: SearchCounts; count: number; page: number; pages: number } {
  // Whatever is not 'brokers' is taken as the owners' kind, so a 'fresh' search looks through
  // owners' listings.
  const kind = q.collection === 'brokers' ? KIND_BROKER : KIND_OWNER;
  // Bounds are inclusive and are tested against undefined, so a bound of 0 still applies. Room
  // choices add up: `exact` of [1] with `fourPlus` keeps 1, 4 and 5 rooms but not 2 or 3.
  const rows = listings.filter(
    (l) =>
      l.kind === kind &&
      l.created_at <= q.now &&
      (q.since === undefined || l.created_at >= q.since) &&
      (!q.rooms || q.rooms.exact.includes(l.room) || (q.rooms.fourPlus && l.room >= 4)) &&
      (q.priceMin === undefined || l.price >= q.priceMin) &&
      (q.priceMax === undefined || l.price <= q.priceMax) &&
      (q.street === undefined || l.street_key.includes(q.street)) &&
      (!q.stations || q.stations.includes(l.station_id)),
  );
  // Positional: this follows the order in which readSets fills the map.
  const [opened, favs, hidden, hiddenByMe, hiddenByOthers] = [...sets.values()];
  // Counts run over the rows before the type filter, so switching between 'open', 'hidden' or
  // 'favs' leaves them alone; only `count` in the result follows the type.
  const n = (f: (id: number) => boolean) => rows.filter((l) => f(l.id)).length;
  // `taken` is a union, so a listing both opened and hidden counts once. With 100 rows, 10 opened,
  // 5 hidden and 2 of them both, it is 13, and the 87 left are what type 'av' shows.
  const counts: SearchCounts = {
    total: rows.length,
    opened: n((id) => opened.has(id)),
    taken: n((id) => opened.has(id) || hidden.has(id)),
    hidden: n((id) => hidden.has(id)),
    hiddenByMe: n((id) => hiddenByMe.has(id)),
    hiddenFavs: n((id) => favs.has(id) && hiddenByOthers.has(id)),
    favs: n((id) => favs.has(id)),
  };
  const ofType = {
    all: () => true,
    av: (id: number) => !opened.has(id) && !hidden.has(id),
    open: (id: number) => opened.has(id),
    hidden: (id: number) => hidden.has(id),
    favs: (id: number) => favs.has(id),
  }[q.type];
  // Terms look like 'l.price ASC': slice(2) cuts the 'l.' and the rest splits into column and
  // direction. The two added terms settle ties, and since ids are unique, no two rows compare as
  // equal. If the query already sorts by created_at, the added term for it changes nothing.
  const terms = [...q.order, 'l.created_at DESC', 'l.id DESC'].map((t) => {
    const [col, dir] = t.slice(2).split(' ');
    return { col: col as keyof Row, sign: dir === 'DESC' ? -1 : 1 };
  });
  // filter() returns a new array, so sorting in place leaves `rows` untouched.
  const sorted = rows
    .filter((l) => ofType(l.id))
    .sort((a, b) => {
      // The first differing column decides. For 100 against 200 under DESC the sign is -1, so the
      // result is 1 and the 100 goes after. Street keys compare by UTF-16 code unit, so the
      // database has to order them the same way for the pages to match.
      for (const { col, sign } of terms) if (a[col] !== b[col]) return a[col] < b[col] ? -sign : sign;
      return 0;
    });
  const pages = Math.ceil(sorted.length / PAGE_SIZE);
  // A page past the end falls back to the last one: page 500 of 3 becomes 3. With no rows `pages`
  // is 0, yet the page is still held to 1, not 0.
  const page = Math.min(q.page, Math.max(1, pages));
  const ids = sorted.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((l) => l.id);
  return { ids, counts, count: sorted.length, page, pages };
}

/**
 * Station ids are positions in STATION_NAMES counted from 1, which is why the hand-made listing at
 * length + 1 lies outside this list.
 */
const ALL = STATION_NAMES.map((_, i) => String(i + 1));
type Form = Record<string, string | string[]>;
/**
 * Each case is a name, a collection and raw form fields as readSearch takes them. The same table
 * feeds the SQL, answer and worker tests, so a case added here runs in all three. `per` is in
 * minutes: 20160 is two weeks. The station field differs by collection: 'metros[]', 'metros_sfo[]'
 * or 'metros_sob[]'.
 */
const CASES: [string, Collection, Form][] = [
  ['rooms, price, two weeks, three stations', 'owners', { cr2: 'true', cr3: 'true', srpricemin: '30000', srpricemax: '90000', per: '20160', 'metros[]': ['44', '10', '120'], 'sortings[]': ['pricemin ASC'] }],
  ['every station, two weeks, newest first', 'owners', { per: '20160', 'metros[]': ALL, 'sortings[]': ['date DESC'] }],
  ['every station, two weeks, page 60', 'owners', { per: '20160', 'metros[]': ALL, 'sortings[]': ['date DESC'], currentpage: '60' }],
  ['every station, cheapest first', 'owners', { 'metros[]': ALL, 'sortings[]': ['pricemin ASC'] }],
  ['everything, dearest first, oldest first', 'owners', { 'sortings[]': ['pricemin DESC', 'date ASC'] }],
  ['four rooms and more, cheapest first', 'owners', { cr5: 'true', 'sortings[]': ['pricemin ASC'] }],
  ['a room or four and more, by rooms', 'owners', { cr1: 'true', cr5: 'true', per: '4320', 'sortings[]': ['room DESC'] }],
  ['one room count at every station, by station', 'owners', { cr2: 'true', 'metros[]': ALL, 'sortings[]': ['raion ASC'] }],
  ['a street, by street', 'owners', { srstreet: 'ул', 'sortings[]': ['street DESC', 'pricemin ASC'] }],
  ['in dollars, a week', 'owners', { srvalute: 'USD', srpricemin: '400', srpricemax: '1000', per: '10080', 'sortings[]': ['date ASC'] }],
  ['available to open, every station', 'owners', { searchtype: 'av', per: '20160', 'metros[]': ALL, 'sortings[]': ['date DESC'] }],
  ['opened', 'owners', { searchtype: 'open', 'sortings[]': ['pricemin ASC'] }],
  ['hidden at present', 'owners', { searchtype: 'hidden', cr2: 'true', cr3: 'true' }],
  ['favourites, every station', 'owners', { searchtype: 'favs', 'metros[]': ALL, 'sortings[]': ['date DESC'] }],
  ['a page past the end', 'owners', { 'metros[]': ['7'], currentpage: '500' }],
  ['nothing matches', 'owners', { srpricemin: '900000000' }],
  ['fresh, every station', 'fresh', { 'metros_sfo[]': ALL, 'sortings[]': ['date DESC'] }],
  ['brokers listings, cheapest first', 'brokers', { 'sortings[]': ['pricemin ASC'] }],
  ['brokers favourites', 'brokers', { searchtype: 'favs', 'metros_sob[]': ALL }],
];

describe('the search SQL', () => {
  it.each(CASES)('%s: the counts and the page of a plain filter and sort', async (_name, collection, form) => {
    // Both brokers are tried because opens, favourites and own hides differ between them, and
    // one's own hide is the other's hide by others.
    for (const user of [BROKER_A, BROKER_B]) {
      const q = readSearch({ userID: String(user), ...form }, collection, user, NOW);
      const r = await runSearch(engine, q);
      const want = await referenceNow(q);
      expect({ ids: r.rows.map((row) => row.id), counts: r.counts, count: r.count, page: r.page, pages: r.pages }).toEqual(want);
      // The counts asked for alone must agree with those that came with the page.
      expect(await searchCounts(engine, q)).toEqual(want.counts);
    }
  });
});

describe('the plans', () => {
  it.runIf(onPostgres)('are made for each run\'s own values on PostgreSQL, whatever options the URL carries', async () => {
    expect(await engine.value('SHOW plan_cache_mode')).toBe('force_custom_plan');
    const options = (url: string) => new URL(withCustomPlans(url)).searchParams.get('options');
    // Decoded, the URL carries '-c work_mem=8MB'; the plan setting is added after it and must not
    // replace it.
    expect(options('postgres://kv@127.0.0.1/kv?options=-c%20work_mem%3D8MB')).toBe('-c work_mem=8MB -c plan_cache_mode=force_custom_plan');
  });

  it.runIf(onPostgres)('of a prepared statement whose rows changed shape under it give way to the statement unprepared', async () => {
    // As when a newer instance adds a column: every connection of the pool has the statement prepared first.
    await engine.run('CREATE TABLE kv_shape (id INTEGER)');
    await engine.run('INSERT INTO kv_shape (id) VALUES (1)');
    const read = () => engine.all('SELECT * FROM kv_shape WHERE id = ?', [1]);
    // Reads started together spread over the pool's connections, while reads one after another
    // could keep to a single one and leave the rest without the prepared statement.
    await Promise.all(Array.from({ length: 30 }, read));
    // With SELECT *, a new column changes the result's shape, and PostgreSQL refuses to run a
    // prepared statement whose result type has changed. The reads after this must still succeed
    // and show the column.
    await engine.run("ALTER TABLE kv_shape ADD COLUMN note TEXT NOT NULL DEFAULT 'x'");
    expect(await Promise.all(Array.from({ length: 30 }, read))).toEqual(Array.from({ length: 30 }, () => [{ id: 1, note: 'x' }]));
    await engine.run('DROP TABLE kv_shape');
  });
});

describe('the answer', () => {
  it.each(CASES)('%s: its rows marked, its prices and phones as each is read on its own', async (_name, collection, form) => {
    for (const user of [BROKER_A, BROKER_B]) {
      const q = readSearch({ userID: String(user), ...form }, collection, user, NOW);
      const answer = JSON.parse(await searchAnswerJson(engine, { q, onlyCounts: false }));
      const r = await runSearch(engine, q);
      // toMatchObject lets the answer hold further fields, such as its counts, but arrays must
      // match in length, so an extra or missing row fails.
      expect(answer).toMatchObject({
        rows: await wireListings(engine, user, r.rows, NOW),
        pgnow: r.page,
        pgmax: r.pages,
        count: r.count,
        block_prices: (await blockPrices(engine)).map(({ id, type, price }) => ({ id, type, price })),
        user_phones: await userPhones(engine, user),
      });
    }
  });
});

describe('the hour counts of a period alone', () => {
  it('add up to a plain count at any moment, after listings are added, moved, re-kinded and removed', async () => {
    // Undefined means no period at all; 61 and 59 minutes lie just to either side of a whole hour,
    // and 1 minute lies well within one.
    const periods = [undefined, '20160', '61', '59', '1'];
    // In turn: an hour's start, the last millisecond of the hour before, a point inside the hour,
    // the hour's last millisecond, and one millisecond into an hour a day earlier.
    const moments = [NOW, NOW - 1, NOW + 17 * 60_000 + 3_001, NOW + 3600_000 - 1, NOW - 86_400_000 + 1];
    const check = async (db: Db) => {
      for (const at of moments)
        for (const per of periods)
          for (const collection of ['owners', 'brokers'] as const) {
            const q = readSearch({ userID: String(BROKER_A), ...(per ? { per } : {}) }, collection, BROKER_A, at);
            // Collection, period and moment sit in both arrays so that a failure shows which
            // combination broke.
            expect([collection, per, at, (await searchCounts(db, q)).total]).toEqual([collection, per, at, (await referenceNow(q, db)).counts.total]);
          }
    };
    // The test expects this very object back. A failed check inside the transaction rejects with
    // another error, so it cannot pass for the planned rollback.
    const undone = new Error('undone');
    // The changes are made in a transaction that is rolled back at the end.
    const done = engine.transaction(async (tx) => {
      // The counts are checked before the changes too, so a mismatch that was there from the start
      // is not blamed on them.
      await check(tx);
      const insert = (kind: number, at: number) =>
        tx.run(
          "INSERT INTO listings (kind, room, price, station_id, street, street_key, phone, view_price, created_at) VALUES (?, 1, 40000, 5, 'Тестовая улица', 'тестовая улица', '9160000002', 50, ?)",
          [kind, at],
        );
      // On both sides of an hour's start, and at the very moments searched.
      for (const at of [NOW - 3600_000, NOW - 1, NOW, NOW + 17 * 60_000 + 3_001]) await insert(KIND_OWNER, at);
      await insert(KIND_BROKER, NOW - 1);
      const ids = await tx.column<number>('SELECT id FROM listings WHERE kind = ? ORDER BY id LIMIT 6', [KIND_OWNER]);
      // Each of the next statements touches a different mix: the time alone, the kind alone, both
      // together, then a price, which must leave the totals as they were, and last a removal.
      await tx.run('UPDATE listings SET created_at = ? WHERE id = ?', [NOW - 59 * 60_000, ids[0]]);
      await tx.run('UPDATE listings SET kind = ? WHERE id = ?', [KIND_BROKER, ids[1]]);
      await tx.run('UPDATE listings SET kind = ?, created_at = created_at - 7200000 WHERE id = ?', [KIND_BROKER, ids[2]]);
      await tx.run('UPDATE listings SET price = price + 1 WHERE id = ?', [ids[3]]);
      await tx.run('DELETE FROM listings WHERE id IN (?, ?)', [ids[4], ids[5]]);
      await check(tx);
      // Throwing rolls the changes back, so the tests after this one find the listings as they
      // were seeded.
      throw undone;
    });
    await expect(done).rejects.toBe(undone);
  });
});

// Each worker reads on connections of its own: the file's, or a few to PostgreSQL.
describe('the search workers', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set `engine` and `file`. The tasks below need neither and can be built at once.
  const source = (): WorkerSource => (engine.url ? { url: engine.url, connections: 2 } : { file });
  // Each case gives two tasks, a full answer for the first broker and counts alone for the second,
  // so both kinds of answer pass through the workers.
  const tasks: SearchTask[] = CASES.flatMap(([, collection, form]) => [
    { q: readSearch({ userID: '1', ...form }, collection, BROKER_A, NOW), onlyCounts: false },
    { q: readSearch({ userID: '2', ...form }, collection, BROKER_B, NOW), onlyCounts: true },
  ]);
  const text = (b: Uint8Array | { bytes: Uint8Array }) => Buffer.from(b instanceof Uint8Array ? b : b.bytes).toString('utf8');

  // Workers get ready in their own time, so this keeps running a search until at least one reports
  // ready; with two asked for, the second may still be starting. Searches run meanwhile may be
  // answered by `local`.
  async function readyPool(workers: number, local: (t: SearchTask) => Promise<Uint8Array>): Promise<SearchPool> {
    const pool = new SearchPool(source(), workers, local);
    const started = Date.now();
    while (pool.readyWorkers === 0) {
      await pool.run(tasks[0]);
      if (Date.now() - started > 20_000) throw new Error('no search worker got ready');
      await new Promise((r) => setTimeout(r, 20));
    }
    return pool;
  }

  it('answer with the same bytes as the main thread, without it', async () => {
    let local = 0;
    const pool = await readyPool(2, (t) => (local++, searchAnswerBytes(engine, t)));
    try {
      // Warm-up searches may have used the main thread, so the counter starts again here; from now
      // on any call to `local` fails the test.
      local = 0;
      const answers = await Promise.all(tasks.map((t) => pool.run(t)));
      expect(local).toBe(0);
      expect(answers.map(text)).toEqual(await Promise.all(tasks.map(async (t) => text(await searchAnswerBytes(engine, t)))));
    } finally {
      await pool.close();
    }
  });

  it('see a phone opened on the main thread in the very next search', async () => {
    const pool = await readyPool(1, (t) => searchAnswerBytes(engine, t));
    try {
      const q = readSearch({ userID: '1', per: '20160', 'sortings[]': ['date DESC'] }, 'owners', BROKER_A, NOW);
      const before = JSON.parse(text(await pool.run({ q, onlyCounts: false })));
      // The row must be neither open nor hidden, so that opening it raises n_open_hidden by
      // exactly one.
      const closed = before.rows.find((r: { open: number; blockedNow: number }) => !r.open && !r.blockedNow);
      // Money goes in before the phone is opened, and the `ok` flag is checked next, so a refusal
      // shows up there and not as a puzzling difference in the second search. Both changes are
      // committed and stay for later tests.
      await engine.transaction((tx) => moveMoney(tx, BROKER_A, 1000, 'test', undefined, NOW));
      expect((await openPhone(engine, BROKER_A, closed.ID, NOW)).ok).toBe(true);
      const after = JSON.parse(text(await pool.run({ q, onlyCounts: false })));
      expect(after.rows.find((r: { ID: number }) => r.ID === closed.ID)).toMatchObject({ open: 1, telephone1: expect.any(String) });
      expect(after.counts.n_open_hidden).toBe(before.counts.n_open_hidden + 1);
    } finally {
      await pool.close();
    }
  });

  it.skipIf(onPostgres)('that cannot start leave every search to the main thread, and stop trying', async () => {
    // The directory exists but the file does not, so a worker has no database to open. This way of
    // failing belongs to SQLite, hence the skip on PostgreSQL.
    const pool = new SearchPool({ file: join(dir, 'missing.sqlite') }, 2, (t) => searchAnswerBytes(engine, t));
    try {
      const started = Date.now();
      // Each search while a worker keeps failing to start is answered here; once it has
      // failed a few times, a search starts no worker at all.
      for (;;) {
        const answers = await Promise.all(tasks.slice(0, 4).map((t) => pool.run(t)));
        expect(answers.map(text)).toEqual(await Promise.all(tasks.slice(0, 4).map(async (t) => text(await searchAnswerBytes(engine, t)))));
        expect(pool.readyWorkers).toBe(0);
        // A size of 0 may just be the gap between one failed worker and the next. So after 100 ms
        // one more search is run, and the loop ends only if that leaves the pool empty as well.
        if (pool.size === 0 && Date.now() - started > 100) {
          await pool.run(tasks[0]);
          if (pool.size === 0) break;
        }
        if (Date.now() - started > 20_000) throw new Error('the pool kept starting workers');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await pool.close();
    }
  });
});

describe('the fresh stream', () => {
  // Counts the listings that carry a stream slot, leaving out the seeded or hand-made ones that
  // have none.
  const streamRows = async () => (await engine.value<number>('SELECT COUNT(*) FROM listings WHERE stream_slot IS NOT NULL'))!;

  it('adds each due listing once, at its time, and nothing for a clock set back', async () => {
    // A week past NOW, so the stream has a long gap behind it when it is first refreshed.
    const t = NOW + 7 * 86_400_000;
    const day = await refreshStream(engine, t);
    // A listing every few minutes over the last day.
    expect(day).toBeGreaterThan(24 * (60 / STREAM_MINUTES) - 2);
    const n = await streamRows();
    // One millisecond later no new slot is due, and a clock an hour behind must neither add nor
    // repeat anything; the unchanged row count confirms the returned zeros.
    expect(await refreshStream(engine, t + 1)).toBe(0);
    expect(await refreshStream(engine, t - 3600_000)).toBe(0);
    expect(await streamRows()).toBe(n);
    // Within the next two slots' time exactly one or two more are due, never one twice.
    const later = t + 2 * STREAM_MINUTES * 60_000;
    // The number returned is checked against the table below, where the row count must grow by
    // just that much.
    const added = await refreshStream(engine, later);
    expect(added).toBeGreaterThanOrEqual(1);
    expect(added).toBeLessThanOrEqual(2);
    expect(await refreshStream(engine, later)).toBe(0);
    expect(await streamRows()).toBe(n + added);
    // No stream listing may be dated after the moment of the last refresh.
    const newest = (await engine.value<number>('SELECT MAX(created_at) FROM listings WHERE stream_slot IS NOT NULL'))!;
    expect(newest).toBeLessThanOrEqual(later);
  });
});
