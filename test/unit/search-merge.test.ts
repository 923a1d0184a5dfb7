/*
 * Drives a search controller with scripted answers and checks how its rows, page, counts and
 * result flags change. Most cases start from a helper that builds a fresh screen and completes one
 * search; a case then either scripts a second answer and refreshes, or calls an update method
 * directly. An answer has to be scripted before the request that uses it, and a flush awaited
 * before its rows are read. Record equality and the page buttons are plain functions checked with
 * tables, the buttons also against a slower step-by-step model.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sameRecord } from '../../src/search/ListingSearch';
import { pageButtons } from '../../src/search/pager';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { answer, build, flush, row } from './search-fixtures';

const OP = 'call_search.php';

/**
 * Extras pair with ids by position; an id without one gets the plain row. Each call leaves exactly
 * one search request on record, which the paging test below counts from.
 */
async function shown(ids: (number | string)[], extra: Record<string, unknown>[] = []) {
  const b = build((d) => new SearchCtrl(d));
  b.d.http.on(OP, answer(ids.map((id, i) => row(id, extra[i]))));
  b.ctrl.clickSearch();
  await flush();
  return b;
}

describe('merging an answer into the shown rows', () => {
  it('a listing twice in one answer gives one row, at the first place, with the second content', async () => {
    const { ctrl } = await shown([1, 2, 1], [{ street: 'first' }, {}, { street: 'second' }]);
    expect(ctrl.results.map((r) => [r.ID, r.street])).toEqual([[1, 'second'], [2, 'Тверская ул']]);
  });

  it('a listing new to the list at the top of a quiet refresh goes to the bottom; missing rows vanish', async () => {
    const { d, ctrl } = await shown([1, 2, 3]);
    // Rows 1 and 3 keep their old order although the answer reverses them, 2 is dropped, and 9
    // goes last although it came first.
    d.http.on(OP, answer([row(9), row(3), row(1)]));
    ctrl.getData(-1);
    await flush();
    expect(ctrl.results.map((r) => r.ID)).toEqual([1, 3, 9]);
  });

  it('an unchanged row keeps its identity, a changed one is replaced in place', async () => {
    const { d, ctrl } = await shown([1, 2, 3]);
    // Both rows are held from before the refresh. row(1) builds a new object with equal fields, so
    // finding the old one afterwards shows that content was compared, not references.
    const [r1, r2] = ctrl.results;
    d.http.on(OP, answer([row(1), row(2, { pricemin: 1 }), row(3)]));
    ctrl.getData(-1);
    await flush();
    expect(ctrl.results[0]).toBe(r1);
    expect(ctrl.results[1]).not.toBe(r2);
    expect(ctrl.results[1].pricemin).toBe(1);
  });

  it.each([true, false])('a row whose loading was ever set (%s) is replaced by the same listing', async (loading) => {
    const { d, ctrl } = await shown([1]);
    const before = ctrl.results[0];
    // Setting false is enough: the shown row then has a field that the answer's row lacks, so the
    // two are no longer equal and the new one takes its place.
    before.loading = loading;
    d.http.on(OP, answer([row(1)]));
    ctrl.getData(-1);
    await flush();
    expect(ctrl.results[0]).not.toBe(before);
    expect('loading' in ctrl.results[0]).toBe(false);
  });

  it('a number ID and its text name the same listing', async () => {
    const { ctrl } = await shown([7]);
    ctrl.updateResults([row('7', { street: 'text id' })]);
    expect(ctrl.results.map((r) => r.street)).toEqual(['text id']);
    expect(ctrl.getResultByID('7')).toBe(ctrl.results[0]);
  });

  it('updateRow puts the given record in the place of the last row with that ID', async () => {
    const { ctrl } = await shown([1, 2, 3]);
    const given = row('2', { street: 'from popover' });
    ctrl.updateRow(given);
    // No shown row has ID 99, so this call must neither add a row nor alter one.
    ctrl.updateRow(row(99));
    expect(ctrl.results.map((r) => r.street)).toEqual(['Тверская ул', 'from popover', 'Тверская ул']);
    expect(ctrl.results).toHaveLength(3);
  });
});

describe('row equality', () => {
  // In the case of the undefined mark both records have two fields, and reading the absent one
  // also gives undefined, so neither a field count nor a comparison of values is enough; presence
  // itself has to be checked.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records in another field order', { a: 1, p: { s: 'x' } }, { p: { s: 'x' }, a: 1 }, true],
    ['a nested difference', { p: { s: 'x' } }, { p: { s: 'y' } }, false],
    ['a number and its text', { ID: 5 }, { ID: '5' }, false],
    ['a mark present, even undefined, against its absence', { a: 1, loading: undefined }, { a: 1, other: undefined }, false],
    ['an extra field', { a: 1 }, { a: 1, loading: false }, false],
    ['lists by position', { l: [1, 2] }, { l: [2, 1] }, false],
    ['a list against a record', { l: [] }, { l: {} }, false],
  ])('%s', (_n, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
    // Checked both ways round, since a field that only one side has could be missed when walking
    // the other side's fields.
    expect(sameRecord(b, a)).toBe(same);
  });
});

describe('the pager', () => {
  // Up to seven pages are shown, three on each side of the current one where there is room. For 18
  // of 20 that would be 15 to 21, so the window moves back to 14 to 20. A null page gives the same
  // window as page 1, and a null maximum gives no buttons.
  it.each<[number | null, number | null, number[]]>([
    [1, 20, [1, 2, 3, 4, 5, 6, 7]],
    [5, 20, [2, 3, 4, 5, 6, 7, 8]],
    [18, 20, [14, 15, 16, 17, 18, 19, 20]],
    [10, 20, [7, 8, 9, 10, 11, 12, 13]],
    [3, 5, [1, 2, 3, 4, 5]],
    [null, 20, [1, 2, 3, 4, 5, 6, 7]],
    [1, null, []],
  ])('page %s of %s shows %j', (now, max, want) => {
    const pages = pageButtons(now, max);
    expect(pages.map((p) => p.n)).toEqual(want);
    // A null page marks no button as current, even though the buttons are those of page 1.
    expect(pages.filter((p) => p.current).map((p) => p.n)).toEqual(now !== null && want.includes(now) ? [now] : []);
  });

  // The rule as told: look at the ends in turn, left first, dropping what is far from the current page.
  function trimByTurns(now: number, max: number): number[] {
    const pages = Array.from({ length: max }, (_, i) => i + 1);
    let left = true;
    // This ends because at most seven pages lie within 3 of the current one, so with more than
    // seven left at least one end is far enough to drop. A turn that drops nothing still passes to
    // the other end.
    while (pages.length > 7) {
      const i = left ? 0 : pages.length - 1;
      if (Math.abs(pages[i] - now) > 3) pages.splice(i, 1);
      left = !left;
    }
    return pages;
  }

  it('agrees with the turn-by-turn rule for any page, in range or not', () => {
    // The ranges include pages below 1 and past the maximum, and a maximum of 0. For page -15 of
    // 20 every page is far, so seven go from the left and six from the right, leaving 8 to 14.
    fc.assert(fc.property(fc.integer({ min: -15, max: 90 }), fc.integer({ min: 0, max: 80 }), (now, max) => {
      expect(pageButtons(now, max).map((p) => p.n)).toEqual(trimByTurns(now, max));
    }));
  });

  it('an absurd page count costs nothing', () => {
    // The model above would need an array of 1000000000 entries here, so the expected pages are
    // written out.
    expect(pageButtons(500000000, 1000000000).map((p) => p.n)).toEqual([499999997, 499999998, 499999999, 500000000, 500000001, 500000002, 500000003]);
  });

  it('arrows step within 1..maxpages only, emptying the list first', async () => {
    const { d, ctrl } = await shown([1]);
    ctrl.updatePagenation(1, 3);
    // Page 0 does not exist, so the step is ignored: no second request, and the row stays.
    ctrl.setPage(-1);
    expect(d.http.sent(OP)).toHaveLength(1);
    expect(ctrl.results).toHaveLength(1);
    ctrl.setPage(1);
    // Read without a flush, so the list has to be emptied during the call itself and not when the
    // answer arrives.
    expect(ctrl.results).toHaveLength(0);
    expect(d.http.last(OP)!.pairs).toContainEqual(['currentpage', '2']);
    ctrl.updatePagenation(3, 3);
    ctrl.setPage(1);
    expect(d.http.sent(OP)).toHaveLength(2);
  });
});

describe('count badges', () => {
  // Text is read up to its first non-digit after leading spaces, so ' 12.7 шт' gives 12. Zero and
  // unreadable values give null, which hides the badge.
  it.each<[string, unknown, number | null]>([
    ['a text of 7 shows 7', '7', 7],
    ['a number shows', 12, 12],
    ['a text with leading digits reads them', ' 12.7 шт', 12],
    ['a text without leading digits hides', 'abc', null],
    ['0 hides', 0, null],
    ['"0" hides', '0', null],
    ['null hides', null, null],
  ])('%s', async (_n, value, badge) => {
    const { ctrl } = await shown([]);
    ctrl.updateCounts({ n_av: 5, n_open_hidden: value });
    expect(ctrl.badge('n_open_hidden')).toBe(badge);
    expect(ctrl.badge('n_av')).toBe(5);
  });

  it('codes absent from an answer keep their values; only a reset empties them', async () => {
    const { ctrl } = await shown([]);
    ctrl.updateCounts({ n_av: 5, n_hidden_me: 2 });
    ctrl.updateCounts({ n_hidden_me: 1 });
    // A value that is not a map is ignored rather than treated as an empty set of counts.
    ctrl.updateCounts('not a map');
    expect([ctrl.badge('n_av'), ctrl.badge('n_hidden_me')]).toEqual([5, 1]);
    ctrl.resetResults();
    expect(ctrl.badge('n_av')).toBeNull();
  });
});

describe('what the results area shows', () => {
  // The count may be a number or text: 0, '0' and '' all mean nothing found, and the two flags are
  // opposites in every case here.
  it.each<[unknown, boolean, boolean]>([
    [0, true, false],
    ['0', true, false],
    ['', true, false],
    [3, false, true],
    ['12', false, true],
  ])('count %j: "not found" %s, pager %s', async (count, none, pager) => {
    const { ctrl } = await shown([]);
    ctrl.qt_results = count;
    expect([ctrl.noResults, ctrl.showPager]).toEqual([none, pager]);
  });
});
