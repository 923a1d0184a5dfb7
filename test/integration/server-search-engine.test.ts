// The search engine under the three search operations: the SQL gives exactly what a plain
// filter and sort of every listing gives (whichever index it walks), the search workers give
// the same bytes as the main thread and see what it has just committed, and the fresh stream
// adds each due listing once however often it is asked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { openPhone } from '../../server/db/actions.ts';
import { SqliteEngine, openDatabase } from '../../server/db/index.ts';
import { moveMoney } from '../../server/db/ledger.ts';
import { KIND_BROKER, KIND_OWNER } from '../../server/db/listings.ts';
import { PAGE_SIZE, runSearch, searchCounts, type Collection, type SearchCounts, type SearchQuery } from '../../server/db/search.ts';
import { seedAll } from '../../server/db/seed.ts';
import { STREAM_MINUTES, refreshStream } from '../../server/db/seedListings.ts';
import { readSearch } from '../../server/operations/searchForm.ts';
import { prng } from '../../server/random.ts';
import { searchAnswerBytes, type SearchTask } from '../../server/search/answer.ts';
import { SearchPool } from '../../server/search/pool.ts';

const NOW = Date.UTC(2026, 11, 22, 9, 0);
const BROKER_A = 1;
const BROKER_B = 2;
let dir: string;
let file: string;
let db: Database.Database;
/** The same connection behind the engine seam, as the service holds it. */
let engine: SqliteEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvadrino-search-engine-'));
  file = join(dir, 'kvadrino.sqlite');
  db = openDatabase(file);
  engine = new SqliteEngine(db);
  // Enough listings that the widest searches walk the index of their sort column.
  await seedAll(engine, { owners: 4000, brokers: 300, now: NOW });
  // What the two brokers have done: opens, favourites, hides now in force and long ended.
  const rnd = prng(42);
  const ids = db.prepare('SELECT id FROM listings').pluck().all() as number[];
  const any = () => ids[Math.floor(rnd() * ids.length)];
  db.transaction(() => {
    // An owners' listing at no station of the list (only a hand-made row can be): a search of
    // every station still leaves it out, while the brokers' listings are all at known stations.
    db.prepare(
      "INSERT INTO listings (kind, room, price, station_id, street, street_key, phone, view_price, created_at) VALUES (1, 2, 50000, ?, 'Тестовая улица', 'тестовая улица', '9160000001', 50, ?)",
    ).run(STATION_NAMES.length + 1, NOW - 86_400_000);
    db.prepare("INSERT OR IGNORE INTO street_keys (key) VALUES ('тестовая улица')").run();
    for (let i = 0; i < 400; i++) {
      const user = i % 2 ? BROKER_A : BROKER_B;
      db.prepare('INSERT OR IGNORE INTO opens (user_id, listing_id, price, created_at) VALUES (?, ?, 0, ?)').run(user, any(), NOW);
      db.prepare('INSERT OR IGNORE INTO favourites (user_id, listing_id, created_at) VALUES (?, ?, ?)').run(user, any(), NOW);
      const until = NOW + Math.round((rnd() - 0.4) * 3600_000);
      db.prepare(
        "INSERT INTO hides (listing_id, user_id, phone, period_id, price, started_at, blocked_until) VALUES (?, ?, '9160000000', 1, 60, ?, ?)",
      ).run(any(), user, NOW - 3600_000, until);
    }
  })();
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Row {
  id: number;
  kind: number;
  room: number;
  price: number;
  station_id: number;
  street_key: string;
  created_at: number;
}

/** The search as plain code over every listing: what the SQL must give. */
function reference(q: SearchQuery): { ids: number[]; counts: SearchCounts; count: number; page: number; pages: number } {
  const kind = q.collection === 'brokers' ? KIND_BROKER : KIND_OWNER;
  const rows = (db.prepare('SELECT id, kind, room, price, station_id, street_key, created_at FROM listings').all() as Row[]).filter(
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
  const set = (sql: string, ...args: unknown[]) => new Set(db.prepare(sql).pluck().all(...args) as number[]);
  const opened = set('SELECT listing_id FROM opens WHERE user_id = ?', q.userId);
  const favs = set('SELECT listing_id FROM favourites WHERE user_id = ?', q.userId);
  const hidden = set('SELECT listing_id FROM hides WHERE blocked_until > ?', q.now);
  const hiddenByMe = set('SELECT listing_id FROM hides WHERE blocked_until > ? AND user_id = ?', q.now, q.userId);
  const hiddenByOthers = set('SELECT listing_id FROM hides WHERE blocked_until > ? AND user_id <> ?', q.now, q.userId);
  const n = (f: (id: number) => boolean) => rows.filter((l) => f(l.id)).length;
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
  const terms = [...q.order, 'l.created_at DESC', 'l.id DESC'].map((t) => {
    const [col, dir] = t.slice(2).split(' ');
    return { col: col as keyof Row, sign: dir === 'DESC' ? -1 : 1 };
  });
  const sorted = rows
    .filter((l) => ofType(l.id))
    .sort((a, b) => {
      for (const { col, sign } of terms) if (a[col] !== b[col]) return a[col] < b[col] ? -sign : sign;
      return 0;
    });
  const pages = Math.ceil(sorted.length / PAGE_SIZE);
  const page = Math.min(q.page, Math.max(1, pages));
  const ids = sorted.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((l) => l.id);
  return { ids, counts, count: sorted.length, page, pages };
}

const ALL = STATION_NAMES.map((_, i) => String(i + 1));
type Form = Record<string, string | string[]>;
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
    for (const user of [BROKER_A, BROKER_B]) {
      const q = readSearch({ userID: String(user), ...form }, collection, user, NOW);
      const r = await runSearch(engine, q);
      const want = reference(q);
      expect({ ids: r.rows.map((row) => row.id), counts: r.counts, count: r.count, page: r.page, pages: r.pages }).toEqual(want);
      expect(await searchCounts(engine, q)).toEqual(want.counts);
    }
  });
});

describe('the hour counts of a period alone', () => {
  it('add up to a plain count at any moment, after listings are added, moved, re-kinded and removed', async () => {
    const periods = [undefined, '20160', '61', '59', '1'];
    const moments = [NOW, NOW - 1, NOW + 17 * 60_000 + 3_001, NOW + 3600_000 - 1, NOW - 86_400_000 + 1];
    const check = async () => {
      for (const at of moments)
        for (const per of periods)
          for (const collection of ['owners', 'brokers'] as const) {
            const q = readSearch({ userID: String(BROKER_A), ...(per ? { per } : {}) }, collection, BROKER_A, at);
            expect([collection, per, at, (await searchCounts(engine, q)).total]).toEqual([collection, per, at, reference(q).counts.total]);
          }
    };
    db.exec('SAVEPOINT hours');
    try {
      await check();
      const insert = db.prepare(
        "INSERT INTO listings (kind, room, price, station_id, street, street_key, phone, view_price, created_at) VALUES (?, 1, 40000, 5, 'Тестовая улица', 'тестовая улица', '9160000002', 50, ?)",
      );
      // On both sides of an hour's start, and at the very moments searched.
      for (const at of [NOW - 3600_000, NOW - 1, NOW, NOW + 17 * 60_000 + 3_001]) insert.run(KIND_OWNER, at);
      insert.run(KIND_BROKER, NOW - 1);
      const ids = db.prepare('SELECT id FROM listings WHERE kind = ? ORDER BY id LIMIT 6').pluck().all(KIND_OWNER) as number[];
      db.prepare('UPDATE listings SET created_at = ? WHERE id = ?').run(NOW - 59 * 60_000, ids[0]);
      db.prepare('UPDATE listings SET kind = ? WHERE id = ?').run(KIND_BROKER, ids[1]);
      db.prepare('UPDATE listings SET kind = ?, created_at = created_at - 7200000 WHERE id = ?').run(KIND_BROKER, ids[2]);
      db.prepare('UPDATE listings SET price = price + 1 WHERE id = ?').run(ids[3]);
      db.prepare('DELETE FROM listings WHERE id IN (?, ?)').run(ids[4], ids[5]);
      await check();
    } finally {
      db.exec('ROLLBACK TO hours; RELEASE hours');
    }
  });
});

describe('the search workers', () => {
  const tasks: SearchTask[] = CASES.flatMap(([, collection, form]) => [
    { q: readSearch({ userID: '1', ...form }, collection, BROKER_A, NOW), onlyCounts: false },
    { q: readSearch({ userID: '2', ...form }, collection, BROKER_B, NOW), onlyCounts: true },
  ]);
  const text = (b: Uint8Array | { bytes: Uint8Array }) => Buffer.from(b instanceof Uint8Array ? b : b.bytes).toString('utf8');

  async function readyPool(workers: number, local: (t: SearchTask) => Promise<Uint8Array>): Promise<SearchPool> {
    const pool = new SearchPool(file, workers, local);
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
      const closed = before.rows.find((r: { open: number; blockedNow: number }) => !r.open && !r.blockedNow);
      await engine.transaction((tx) => moveMoney(tx, BROKER_A, 1000, 'test', undefined, NOW));
      expect((await openPhone(engine, BROKER_A, closed.ID, NOW)).ok).toBe(true);
      const after = JSON.parse(text(await pool.run({ q, onlyCounts: false })));
      expect(after.rows.find((r: { ID: number }) => r.ID === closed.ID)).toMatchObject({ open: 1, telephone1: expect.any(String) });
      expect(after.counts.n_open_hidden).toBe(before.counts.n_open_hidden + 1);
    } finally {
      await pool.close();
    }
  });

  it('that cannot start leave every search to the main thread, and stop trying', async () => {
    const pool = new SearchPool(join(dir, 'missing.sqlite'), 2, (t) => searchAnswerBytes(engine, t));
    try {
      const started = Date.now();
      // Each search while a worker keeps failing to start is answered here; once it has
      // failed a few times, a search starts no worker at all.
      for (;;) {
        const answers = await Promise.all(tasks.slice(0, 4).map((t) => pool.run(t)));
        expect(answers.map(text)).toEqual(await Promise.all(tasks.slice(0, 4).map(async (t) => text(await searchAnswerBytes(engine, t)))));
        expect(pool.readyWorkers).toBe(0);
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
  const streamRows = () => db.prepare('SELECT COUNT(*) FROM listings WHERE stream_slot IS NOT NULL').pluck().get() as number;

  it('adds each due listing once, at its time, and nothing for a clock set back', async () => {
    const t = NOW + 7 * 86_400_000;
    const day = await refreshStream(engine, t);
    // A listing every few minutes over the last day.
    expect(day).toBeGreaterThan(24 * (60 / STREAM_MINUTES) - 2);
    const n = streamRows();
    expect(await refreshStream(engine, t + 1)).toBe(0);
    expect(await refreshStream(engine, t - 3600_000)).toBe(0);
    expect(streamRows()).toBe(n);
    // Within the next two slots' time exactly one or two more are due, never one twice.
    const later = t + 2 * STREAM_MINUTES * 60_000;
    const added = await refreshStream(engine, later);
    expect(added).toBeGreaterThanOrEqual(1);
    expect(added).toBeLessThanOrEqual(2);
    expect(await refreshStream(engine, later)).toBe(0);
    expect(streamRows()).toBe(n + added);
    const newest = db.prepare('SELECT MAX(created_at) FROM listings WHERE stream_slot IS NOT NULL').pluck().get() as number;
    expect(newest).toBeLessThanOrEqual(later);
  });
});
