// The three searches: owners' listings (call_search.php), fresh owners' listings of the last
// day (search_freshobjs.php) and brokers' listings (search_brokers.php).

import { Socket } from 'node:net';
import { parseUserId } from '../db/accounts.ts';
import { userAndHidesDue } from '../db/actions.ts';
import { balanceOf } from '../db/ledger.ts';
import { optimizeStats } from '../db/plannerStats.ts';
import { refreshStream, streamUpToDate } from '../db/seedListings.ts';
import { searchAnswerBytes, type SearchTask } from '../search/answer.ts';
import { PG_SEARCH_CONNECTIONS, SearchPool, defaultWorkers, type Answer, type WorkerSource } from '../search/pool.ts';
import { STATION_NAMES } from '../data/stations.ts';
import { UNKNOWN_USER, refusal, text, type FieldLimits, type FormBody } from '../http.ts';
import { operation, operationArea, sentBy } from '../operation.ts';
import { SEARCH_OPERATIONS, STATION_FIELDS, type Collection, type SearchOperation } from '../../wire/constants.ts';
import type { AnswerOf, SearchRequest } from '../../wire/operations.ts';
import { sweepEndedHides } from './listingCommon.ts';
import { BadSearch, readSearch } from './searchForm.ts';

/**
 * The fresh listings are for brokers who can pay: with less than a day's access on the
 * balance the search is refused (nothing is charged for searching itself).
 */
export const FRESH_MIN_BALANCE = 100;
export const FRESH_REFUSAL = `Свежие квартиры доступны при балансе от ${FRESH_MIN_BALANCE} p. Пополните баланс.`;
const BAD_SORT = 'Неизвестный порядок сортировки.';

const FIELDS: { [K in keyof SearchRequest]?: FieldLimits } & { 'sortings[]': FieldLimits } = {
  userID: {},
  searchtype: {},
  currentpage: {},
  per: {},
  srvalute: {},
  srpricemin: {},
  srpricemax: {},
  srstreet: {},
  sort1: {},
  sort2: {},
  onlycounts: {},
  refreshing: {},
  cr1: {},
  cr2: {},
  cr3: {},
  cr4: {},
  cr5: {},
  'sortings[]': { maxItems: 10 },
  sortings: { maxItems: 10 },
};

const STATION_LIST = { maxItems: STATION_NAMES.length * 2 };

function fieldsOf(collection: Collection) {
  const { ids, names } = STATION_FIELDS[collection];
  return {
    ...FIELDS,
    [`${ids}[]`]: STATION_LIST,
    [ids]: STATION_LIST,
    [names]: { maxLength: 20000 },
  };
}

/**
 * Search workers on PostgreSQL by default: a worker there only reads answers off the wire and
 * writes their JSON, and more of them only put more searches into the database at once, where
 * they take turns for the same cores (at 50 connections 8 workers, 24 connections, had a higher
 * p99 than 3, and 2 workers, 6 connections, a higher one still).
 */
const PG_WORKERS = 3;

/** A whole-number setting of at most `digits` digits, or undefined when unset or not one. */
function countSetting(name: string, digits: number): number | undefined {
  const env = process.env[name]?.trim();
  return env !== undefined && new RegExp(`^\\d{1,${digits}}$`).test(env) ? Number(env) : undefined;
}

/** The search connections an instance keeps to PostgreSQL at most. */
function searchConnections(): number {
  return Math.max(1, countSetting('SEARCH_CONNECTIONS', 3) ?? PG_SEARCH_CONNECTIONS);
}

/** Search workers to run: SEARCH_WORKERS when set (0: search on the main thread). */
function workersWanted(postgres: boolean): number {
  return countSetting('SEARCH_WORKERS', 2) ?? (postgres ? Math.min(PG_WORKERS, defaultWorkers(), searchConnections()) : defaultWorkers());
}

/** How often the planner's statistics are checked against the grown tables. */
const STATS_EVERY_MS = 3600_000;

export default operationArea('kv-search', async (app) => {
  const ctx = app.ctx;
  const { db } = ctx;

  const local = (task: SearchTask) => searchAnswerBytes(db, task);
  // What every search looks at first, in one statement: one round trip, and on SQLite one
  // taking of the read locks (which costs more than the reads).
  const look = (userId: string, now: number) => userAndHidesDue(db, userId, now);
  // Searches run in worker threads, each on a connection of its own to the file, or on its
  // share of the instance's search connections to PostgreSQL.
  const file = db.sqlite && !db.sqlite.memory && !db.sqlite.readonly ? db.sqlite.name : undefined;
  const workers = file || db.url ? workersWanted(!file) : 0;
  const source: WorkerSource | undefined = file ? { file }
    : db.url ? { url: db.url, connections: Math.max(1, Math.floor(searchConnections() / Math.max(1, workers))) } : undefined;
  const pool = source && workers > 0 ? new SearchPool(source, workers, local) : undefined;
  const keepStats = async () => {
    try {
      await optimizeStats(db);
    } catch (err) {
      // Only the plans are at stake: the searches go on with the statistics they have.
      app.log.warn({ err }, 'planner statistics not refreshed');
    }
  };
  await keepStats();
  const stats = setInterval(() => void keepStats(), STATS_EVERY_MS);
  stats.unref();
  app.addHook('onClose', async () => {
    clearInterval(stats);
    await pool?.close();
  });

  const run = async (task: SearchTask): Promise<Answer> => (pool ? pool.run(task) : { bytes: await local(task), release: () => {} });

  /**
   * On PostgreSQL the search of a well-formed form goes out beside the first look, each a
   * round trip of its own, when nothing is to be written before it reads (the fresh stream
   * has nothing due; the sweep of ended hides changes nothing a search reads): the look then
   * only decides whether its answer is sent.
   */
  function early(collection: Collection, body: FormBody<SearchRequest>, now: number): Promise<Answer> | undefined {
    if (db.dialect !== 'postgres' || (collection !== 'brokers' && !streamUpToDate(db, now))) return undefined;
    const id = parseUserId(text(body, 'userID'));
    if (id === null) return undefined;
    let q;
    try {
      q = readSearch(body, collection, id, now);
    } catch {
      return undefined;
    }
    const started = run({ q, onlyCounts: text(body, 'onlycounts') === '1' });
    // Not sent when the look refuses; its failure then is nobody's.
    started.catch(() => undefined);
    return started;
  }

  /** A refusal, or the answer's JSON bytes. */
  async function answer(collection: Collection, body: FormBody<SearchRequest>): Promise<AnswerOf<SearchOperation> | Answer> {
    const now = ctx.now();
    const started = early(collection, body, now);
    const refused = <R,>(r: R): R => {
      started?.then((a) => a.release(), () => undefined);
      return r;
    };
    const { user, due } = await look(text(body, 'userID'), now);
    const fresh = collection === 'fresh';
    if (!user) return refused(fresh ? { freshobjs_status: -1 as const, ...refusal(UNKNOWN_USER) } : refusal(UNKNOWN_USER));
    // Writes happen here, on the main thread, before the search reads.
    if (collection !== 'brokers') await refreshStream(db, now);
    if (due) await sweepEndedHides(ctx);
    if (fresh && await balanceOf(db, user.id) < FRESH_MIN_BALANCE) return refused({ freshobjs_status: -1 as const, ...refusal(FRESH_REFUSAL) });
    if (started) return started;
    let q;
    try {
      q = readSearch(body, collection, user.id, now);
    } catch (e) {
      if (e instanceof BadSearch) return fresh ? { freshobjs_status: -1 as const, ...refusal(BAD_SORT) } : refusal(BAD_SORT);
      throw e;
    }
    return run({ q, onlyCounts: text(body, 'onlycounts') === '1' });
  }

  return (Object.entries(SEARCH_OPERATIONS) as [Collection, SearchOperation][]).map(([collection, op]) =>
    operation(
      app,
      op,
      { fields: fieldsOf(collection), session: collection === 'fresh' ? { freshobjs_status: -1 } : true },
      async (req, reply) => {
        const a = await answer(collection, req.body);
        if (!('bytes' in a)) return a;
        // Already JSON: sent as they are, the same bytes the object would have given.
        const { bytes, release } = a;
        // On a real connection "finish" means the bytes are with the system: their memory can
        // be reused. (An injected request keeps reading the chunk it was given.)
        if (reply.raw.socket instanceof Socket) reply.raw.once('finish', release);
        return sentBy(reply.type('application/json; charset=utf-8').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
      },
    ),
  );
});
