/*
 * Checks what the owners screen sends for a search and how it applies the answer. Cases change
 * ctrl.filters, start a request with clickSearch, getData or getCounts, and compare the name and
 * value pairs in order. The page given to getData picks the path: 1 begins a new list, a higher
 * page keeps the old rows until the answer, and -1 refreshes quietly from the record last
 * searched. Answers arrive during flush; with d.http.manual set they are held back, so the state
 * in between can be read.
 */
import { describe, expect, it } from 'vitest';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { SEARCH_LOADING_TEXT } from '../../src/search/ListingSearch';
import { httpError, transportFailure } from '../support/fakes';
import { answer, build, flush, lastPairs, row } from './search-fixtures';

const OP = 'call_search.php';
/**
 * What a reset leaves in the filter record. These come first in each request, because entering the
 * screen resets before a case touches anything.
 */
const BASE: [string, string][] = [['per', '4320'], ['srvalute', 'руб']];
/**
 * The fields a search writes into the record itself, in sending order; '7' is the signed-in user.
 */
const SEARCH = (page = '1', tp = 'all'): [string, string][] => [['userID', '7'], ['searchtype', tp], ['currentpage', page]];

function owners() {
  return build((d) => new SearchCtrl(d));
}

describe('the search request', () => {
  // Each row gives the touches made and the pairs expected. Pairs follow the order in which keys
  // entered the record, so changing per keeps it in first place. sortings[] is built from the
  // sorts that are not empty, and goes last.
  it.each<[string, (f: Record<string, any>) => void, [string, string][]]>([
    ['untouched controls send only the reset fields and the search fields', () => {}, [...BASE, ...SEARCH()]],
    [
      'fields go in the order they were touched, texts exactly as typed',
      (f) => { f.srstreet = ' Тверская  '; f.cr2 = true; f.srpricemin = '12 000р'; f.per = '10080'; },
      [['per', '10080'], ...BASE.slice(1), ['srstreet', ' Тверская  '], ['cr2', 'true'], ['srpricemin', '12 000р'], ...SEARCH()],
    ],
    ['a room ticked and unticked is sent as false', (f) => { f.cr1 = true; f.cr1 = false; }, [...BASE, ['cr1', 'false'], ...SEARCH()]],
    ['an emptied text field is sent empty', (f) => { f.srpricemax = '5'; f.srpricemax = ''; }, [...BASE, ['srpricemax', ''], ...SEARCH()]],
    [
      'the same sort chosen twice is sent twice',
      (f) => { f.sort1 = 'room ASC'; f.sort2 = 'room ASC'; },
      [...BASE, ['sort1', 'room ASC'], ['sort2', 'room ASC'], ...SEARCH(), ['sortings[]', 'room ASC'], ['sortings[]', 'room ASC']],
    ],
    [
      'both sorts at "..." send them empty and no sortings[]',
      (f) => { f.sort1 = ''; f.sort2 = ''; },
      [...BASE, ['sort1', ''], ['sort2', ''], ...SEARCH()],
    ],
    [
      'only the second sort set',
      (f) => { f.sort1 = ''; f.sort2 = 'date DESC'; },
      [...BASE, ['sort1', ''], ['sort2', 'date DESC'], ...SEARCH(), ['sortings[]', 'date DESC']],
    ],
  ])('%s', (_name, touch, pairs) => {
    const { d, ctrl } = owners();
    // Touched after build, since entering the screen would have reset the values.
    touch(ctrl.filters);
    ctrl.clickSearch();
    expect(lastPairs(d, OP)).toEqual(pairs);
  });

  it('a later search overwrites the search fields where they stand', () => {
    const { d, ctrl } = owners();
    // This search puts its own fields into the record, so the street typed next lands behind them.
    // The second search changes currentpage to 3 and searchtype to favs without moving either.
    ctrl.clickSearch();
    ctrl.filters.srstreet = 'Арбат';
    ctrl.tpSearch = 'favs';
    ctrl.getData(3);
    expect(lastPairs(d, OP)).toEqual([...BASE, ...SEARCH('3', 'favs'), ['srstreet', 'Арбат']]);
  });

  it('shows the overlay, hides the results and empties the list for page 1 only', async () => {
    const { d, ctrl } = owners();
    d.http.on(OP, answer([row(1), row(2)], { pgmax: 3, count: 40 }));
    ctrl.clickSearch();
    expect(d.platform.ui.loading).toBe(SEARCH_LOADING_TEXT);
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(ctrl.phase).toBe('results');

    // From here requests stay unanswered, which shows what getData does by itself: page 2 hides
    // the results but keeps both rows, page 1 drops them at once.
    d.http.manual = true;
    ctrl.getData(2);
    expect(ctrl.phase).toBe('search');
    expect(ctrl.results).toHaveLength(2);
    ctrl.getData(1);
    expect(ctrl.results).toHaveLength(0);
  });
});

describe('the quiet refresh', () => {
  it('before any search sends nothing and does not stop a later search', async () => {
    const { d, ctrl } = owners();
    // With no earlier search there is no record to repeat, so both calls must end without a
    // request and without leaving a mark that blocks the search below.
    ctrl.getData(-1);
    ctrl.getCounts();
    expect(d.http.sent(OP)).toHaveLength(0);
    d.http.on(OP, answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    expect(ctrl.results.map((r) => r.ID)).toEqual([1]);
  });

  it('sends the changed filter with the last search fields, shows nothing and changes nothing before the answer', async () => {
    const { d, ctrl, calls } = owners();
    d.http.on(OP, answer([row(1)]));
    ctrl.filters.sort1 = 'pricemin DESC';
    ctrl.clickSearch();
    await flush();
    // The row object itself is kept, so the later toBe proves that the list was not even rebuilt
    // with equal rows.
    const shown = ctrl.results[0];
    // Counted beforehand, because an overlay put up and taken down again would not show in the
    // current state.
    const overlays = d.platform.ui.loadingLog.length;
    ctrl.filters.srstreet = 'Новый Арбат';
    d.http.manual = true;
    ctrl.getData(-1);
    // The street stands behind sortings[], as the first search had already written that list into
    // the record. The refresh mark is added at the very end.
    expect(lastPairs(d, OP)).toEqual([
      ...BASE, ['sort1', 'pricemin DESC'], ...SEARCH(), ['sortings[]', 'pricemin DESC'], ['srstreet', 'Новый Арбат'], ['refreshing', '1'],
    ]);
    expect(d.platform.ui.loadingLog).toHaveLength(overlays);
    expect(ctrl.phase).toBe('results');
    expect(ctrl.results[0]).toBe(shown);
    // The refresh sends a copy: the filter record itself gains no refresh mark.
    expect('refreshing' in ctrl.filters).toBe(false);
    // Answers the held request by hand; only now may the second row appear.
    d.http.respond(OP, answer([row(1), row(2)]));
    await flush();
    expect(ctrl.results.map((r) => r.ID)).toEqual([1, 2]);
    expect(calls.filter((c) => c[0] === 'resetPopup')).toHaveLength(1);
  });

  it('after "Сброс" sends the last search record unchanged', () => {
    const { d, ctrl } = owners();
    ctrl.filters.srstreet = 'Арбат';
    ctrl.clickSearch();
    // The reset starts a new filter record, so 'Другая' goes there while the refresh still repeats
    // the one searched with 'Арбат'.
    ctrl.resetFilters();
    ctrl.filters.srstreet = 'Другая';
    ctrl.getData(-1);
    expect(lastPairs(d, OP)).toEqual([...BASE, ['srstreet', 'Арбат'], ...SEARCH(), ['refreshing', '1']]);
  });

  it('after a reset brings the last results back', async () => {
    const { d, ctrl } = owners();
    d.http.on(OP, answer([row(5)]));
    ctrl.clickSearch();
    await flush();
    ctrl.resetEverything();
    // The list is emptied and hidden, but the record of the last search outlives the reset, so a
    // quiet refresh can fill and show it again.
    expect([ctrl.phase, ctrl.results.length]).toEqual(['search', 0]);
    ctrl.getData(-1);
    await flush();
    expect([ctrl.phase, ctrl.results.map((r) => r.ID)]).toEqual(['results', [5]]);
  });

  it('counts-only request: a copy with onlycounts then refreshing, logged both ways', async () => {
    const { d, ctrl } = owners();
    d.http.on(OP, answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    // The empty rows are there on purpose: a counts answer must change the badges only, so the one
    // row shown stays.
    d.http.on(OP, { counts: { n_av: '9' }, rows: [] });
    ctrl.getCounts();
    expect(lastPairs(d, OP).slice(-2)).toEqual([['onlycounts', '1'], ['refreshing', '1']]);
    await flush();
    // The count came as the text '9' and is kept as a number.
    expect(ctrl.counts.n_av).toBe(9);
    expect(ctrl.results).toHaveLength(1);
    expect(d.platform.logs.map((l) => l[0])).toEqual(expect.arrayContaining(['GET CONTS', 'UPDATE CONTS']));
  });
});

describe('answers', () => {
  it('are applied in order: popover lists, pager, counts, rows, count, phase, overlay', async () => {
    const { d, ctrl } = owners();
    const feed = answer([row(1)], { pgnow: '2', pgmax: '9 pages', count: '41' });
    let seenByPopover: unknown[] = [];
    // Stands in for the popover and notes the state at the moment it is called. No pages, no rows
    // and the overlay still up prove that it gets its lists before the rest is applied.
    d.starter.shellContext!.resetPopup = (f: any) => {
      seenByPopover = [f.block_prices, f.user_phones, ctrl.pages.length, ctrl.results.length, d.platform.ui.loading];
    };
    d.http.on(OP, feed);
    ctrl.clickSearch();
    await flush();
    expect(seenByPopover).toEqual([feed.block_prices, feed.user_phones, 0, 0, SEARCH_LOADING_TEXT]);
    // Paging values are read as leading whole numbers, '9 pages' giving 9. Seven entries for nine
    // pages show that the pager does not list them all.
    expect([ctrl.currentpage, ctrl.maxpages, ctrl.pages.length]).toEqual([2, 9, 7]);
    // The total stays the text it came as, unlike the counts.
    expect([ctrl.counts.n_av, ctrl.qt_results, ctrl.phase]).toEqual([3, '41', 'results']);
    // Prices are rounded to whole numbers: 45000.5 goes up to 45001 and 700.49 down to 700.
    expect(ctrl.results[0]).toMatchObject({ pricemin: 45001, priceusd: 700, dsroom: '2к. квартира' });
    expect(ctrl.results[0].phone).toMatchObject({ img_src: '/img/ph.png', divtxt_txt: '+7 999 ***', clickable: true });
  });

  it.each([
    ['a transport failure', transportFailure],
    ['an answer without rows', { count: 0 }],
    ['an answer whose rows are not records', { rows: [null, 5, 'x'], count: 3 }],
  ])('%s never leaves the overlay up', async (_n, reply) => {
    const { d, ctrl } = owners();
    d.http.on(OP, reply);
    ctrl.clickSearch();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(ctrl.results).toEqual([]);
  });

  it.each([
    ['a failure with an answer keeps the results area hidden', httpError(500), 'search'],
    ['a failure without one (no network) leaves the rows shown as they were', transportFailure, 'results'],
  ])('%s, and logs FAIL', async (_n, reply, phase) => {
    const { d, ctrl } = owners();
    d.http.on(OP, answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    d.http.on(OP, reply);
    // Page 2 hides the results when it is asked for and keeps the row. Without any answer the
    // phase goes back to 'results'; with a 500 it stays at 'search'.
    ctrl.getData(2);
    await flush();
    expect(d.platform.logs.some((l) => l[0] === 'FAIL')).toBe(true);
    expect(ctrl.phase).toBe(phase);
    expect(ctrl.results).toHaveLength(1);
  });

  it('a popover that chokes on the answer does not keep the rows from showing', async () => {
    const { d, ctrl } = owners();
    // The popover is called before the rows are applied, so an error let through here would lose
    // them and leave the overlay standing.
    d.starter.shellContext!.resetPopup = () => { throw new Error('bad lists'); };
    d.http.on(OP, answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    expect(ctrl.results).toHaveLength(1);
    expect(d.platform.ui.loading).toBeNull();
  });

  it('a quiet refresh does not hand its answer to the popover', async () => {
    const { d, ctrl, calls } = owners();
    d.http.on(OP, answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    ctrl.getData(-1);
    await flush();
    expect(calls.filter((c) => c[0] === 'resetPopup')).toHaveLength(1);
  });
});
