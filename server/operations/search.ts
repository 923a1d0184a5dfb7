// The three searches: owners' listings (call_search.php), fresh owners' listings of the last
// day (search_freshobjs.php) and brokers' listings (search_brokers.php).

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { blockPrices, userPhones } from '../db/actions.ts';
import { balanceOf } from '../db/ledger.ts';
import { wireListings } from '../db/listings.ts';
import { BadSearch, readSearch, runSearch, searchCounts, wireCounts, type Collection } from '../db/search.ts';
import { refreshStream } from '../db/seedListings.ts';
import { STATION_NAMES } from '../data/stations.ts';
import { UNKNOWN_USER, refusal, text, type Body } from './fields.ts';
import { bodySchema, sweepEndedHides } from './listingCommon.ts';

/**
 * The fresh listings are for brokers who can pay: with less than a day's access on the
 * balance the search is refused (nothing is charged for searching itself).
 */
export const FRESH_MIN_BALANCE = 100;
export const FRESH_REFUSAL = `Свежие квартиры доступны при балансе от ${FRESH_MIN_BALANCE} p. Пополните баланс.`;
const BAD_SORT = 'Неизвестный порядок сортировки.';

const FIELDS = {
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
} as const;

const STATION_LIST = { maxItems: STATION_NAMES.length * 2 };

function schemaFor(collection: Collection) {
  const stations = { owners: 'metros', fresh: 'metros_sfo', brokers: 'metros_sob' }[collection];
  return bodySchema({
    ...FIELDS,
    [`${stations}[]`]: STATION_LIST,
    [stations]: STATION_LIST,
    [collection === 'owners' ? 'srmetro' : `srmetro_${collection === 'fresh' ? 'sfo' : 'sob'}`]: { maxLength: 20000 },
  });
}

const search: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;
  const { db } = ctx;

  function answer(collection: Collection, body: Body) {
    const user = getUser(db, text(body, 'userID'));
    const fresh = collection === 'fresh';
    if (!user) return fresh ? { freshobjs_status: -1, ...refusal(UNKNOWN_USER) } : refusal(UNKNOWN_USER);
    const now = ctx.now();
    if (collection !== 'brokers') refreshStream(db, now);
    sweepEndedHides(ctx);
    if (fresh && balanceOf(db, user.id) < FRESH_MIN_BALANCE) return { freshobjs_status: -1, ...refusal(FRESH_REFUSAL) };
    let q;
    try {
      q = readSearch(body, collection, user.id, now);
    } catch (e) {
      if (e instanceof BadSearch) return fresh ? { freshobjs_status: -1, ...refusal(BAD_SORT) } : refusal(BAD_SORT);
      throw e;
    }
    const status = fresh ? { freshobjs_status: 1 } : {};
    if (text(body, 'onlycounts') === '1') return { ...status, counts: wireCounts(collection, searchCounts(db, q)) };
    const r = runSearch(db, q);
    return {
      ...status,
      rows: wireListings(db, user.id, r.rows, now),
      counts: wireCounts(collection, r.counts),
      pgnow: r.page,
      pgmax: r.pages,
      count: r.count,
      block_prices: blockPrices(db).map(({ id, type, price }) => ({ id, type, price })),
      user_phones: userPhones(db, user.id),
    };
  }

  const routes: [string, Collection][] = [
    ['/call_search.php', 'owners'],
    ['/search_freshobjs.php', 'fresh'],
    ['/search_brokers.php', 'brokers'],
  ];
  for (const [url, collection] of routes) {
    app.post(url, { schema: { body: schemaFor(collection) } }, async (req) => answer(collection, req.body as Body));
  }
};

export default search;
