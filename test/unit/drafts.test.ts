// Typed input kept as a draft in the protected store: written after a pause in the typing and
// at once when the screen is left, brought back on the next entry and in the next run (a
// reload), and dropped where the form or the filters are cleared: "Очистить поля", an
// accepted listing, "Сброс" and logout.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ADD_OBJ_DRAFT, DRAFT_WRITE_MS, draftsOf, searchDraftKey } from '../../src/core/drafts';
import { AddObjCtrl } from '../../src/entry/AddObjCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { AppCtrl, MENU_STEPS } from '../../src/shell/AppCtrl';
import { flush, makeDeps, signIn, type TestDeps } from '../support/fakes';
import { entryScreen, links } from '../support/entry';
import { build, recordingShell } from './search-fixtures';

// Logout's code is in, as it is a frame after the first screen is drawn.
beforeAll(() => MENU_STEPS.load());

// Draft writes wait for a pause, so the tests need a clock they can stop just short of it and then
// move past it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** The next run on this phone: the same store, everything else new. */
function nextRun(d: TestDeps): TestDeps {
  const next = makeDeps();
  // Entries are copied one by one, so whatever the next run writes leaves the first run's store as
  // it was.
  for (const [k, v] of d.platform.storeData) next.platform.storeData.set(k, v);
  signIn(next);
  return next;
}

/**
 * A missing key reads as '', the same as an emptied one; these tests accept either as no draft.
 */
const stored = (d: TestDeps, key: string): string => d.platform.storeData.get(key) ?? '';

describe('the add-listing draft', () => {
  it('is written after a pause and comes back in the next run, in its order, with the photos', async () => {
    const { d, ctrl } = entryScreen();
    ctrl.enter();
    ctrl.fltinfo.aopricemin = '55000';
    ctrl.fltinfo.aorooms = '2';
    ctrl.fltinfo.file1 = 'UElDMQ==';
    ctrl.imgURI1 = '/up/1.jpg';
    await flush();
    // flush settles promises without moving the clock, so the pause is not over and nothing may be
    // stored yet.
    expect(stored(d, ADD_OBJ_DRAFT)).toBe('');
    vi.advanceTimersByTime(DRAFT_WRITE_MS);
    expect(stored(d, ADD_OBJ_DRAFT)).toContain('55000');
    // The picture is kept apart from the record, which the typing rewrites.
    expect(stored(d, ADD_OBJ_DRAFT)).not.toContain('UElDMQ==');

    const next = nextRun(d);
    recordingShell(next);
    const again = reactive(new AddObjCtrl(next)) as AddObjCtrl;
    again.create();
    again.enter();
    // Key order is part of what is restored, because the form is later sent in the order of its
    // keys: the two typed fields must follow the defaults, price before rooms.
    expect(Object.keys(again.fltinfo).slice(-2)).toEqual(['aopricemin', 'aorooms']);
    expect([again.fltinfo.aopricemin, again.fltinfo.aorooms, again.fltinfo.file1, links(again)[0]]).toEqual(['55000', '2', 'UElDMQ==', '/up/1.jpg']);
  });

  it.each<[string, (e: ReturnType<typeof entryScreen>) => Promise<void>]>([
    ['"Очистить поля"', async ({ ctrl }) => ctrl.clickClearFlds()],
    ['an accepted listing', async ({ d, ctrl }) => {
      d.http.on('call_addobj.php', { status: 1, success: 'Добавлено' });
      ctrl.clickAddFlat();
      await flush();
    }],
    ['logout', async ({ d }) => (d.starter.shellContext!.mainCtrl as AppCtrl).clickLogout()],
  ])('%s drops it at once: the next entry starts from an empty form', async (_what, clear) => {
    const e = entryScreen();
    e.ctrl.enter();
    e.ctrl.fltinfo.aorooms = '3';
    e.ctrl.fltinfo.file2 = 'UElDMg==';
    e.ctrl.imgURI2 = '/up/2.jpg';
    // No timer is advanced here: leaving has to write by itself. The next check makes sure there
    // really is a draft to drop.
    e.ctrl.leave();
    expect(stored(e.d, ADD_OBJ_DRAFT)).toContain('"3"');
    await clear(e);
    // Pictures have keys of their own beside the record, so the whole draft. prefix is searched;
    // looking at the record alone would miss a picture left behind.
    expect([...e.d.platform.storeData].filter(([k, v]) => k.startsWith('draft.') && v !== '')).toEqual([]);
    e.ctrl.enter();
    // A fresh form may have no aorooms key at all, hence the fallback, while file2 is expected to
    // be present and empty.
    expect([e.ctrl.fltinfo.aorooms ?? '', e.ctrl.fltinfo.file2, links(e.ctrl)[1]]).toEqual(['', '', '']);
  });

  it('an unreadable draft is no draft; a picture larger than the service takes is not kept', async () => {
    const { d, ctrl } = entryScreen();
    // Cut-off JSON cannot be parsed; entering must then fall back to the default form, seen here
    // by its deal type.
    d.platform.storeData.set(ADD_OBJ_DRAFT, '{"fields": 5');
    ctrl.enter();
    expect(ctrl.fltinfo.aodeal).toBe('аренда');
    ctrl.fltinfo.file1 = 'A'.repeat(700_001);
    ctrl.fltinfo.aorooms = '1';
    ctrl.leave();
    // The refused picture must not cost the rest of the draft. Fields are stored as a list of
    // [name, value] pairs, so the last one is the field edited last.
    expect([stored(d, `${ADD_OBJ_DRAFT}.file1`), JSON.parse(stored(d, ADD_OBJ_DRAFT)).fields.at(-1)]).toEqual(['', ['aorooms', '1']]);
  });
});

describe('the search filters', () => {
  const owners = () => build((d) => new SearchCtrl(d));

  it('outlive leaving the screen and a reload, without what a search writes; the stations come back on the map', async () => {
    const { d, ctrl } = owners();
    ctrl.filters.cr2 = true;
    ctrl.filters.srpricemax = '80000';
    ctrl.filters.metros = ['3'];
    ctrl.filters.srmetro = 'Арбатская';
    // The search runs before the screen is left, so anything it added to the filters would break
    // the exact comparison below.
    ctrl.clickSearch();
    ctrl.leave();
    ctrl.enter();
    expect(ctrl.filters).toEqual({ per: '4320', srvalute: 'руб', cr2: true, srpricemax: '80000', metros: ['3'], srmetro: 'Арбатская' });

    const next = nextRun(d);
    next.http.on('json_metro.php', { 3: ['Арбатская', 0, 10, 10], 4: ['Смоленская', 0, 20, 20] }).on('json_areas.php', []);
    recordingShell(next);
    const again = reactive(new SearchCtrl(next)) as SearchCtrl;
    again.create();
    again.enter();
    // Comparing entries checks the key order as well, which toEqual on the plain object above does
    // not.
    expect(Object.entries(again.filters)).toEqual([['per', '4320'], ['srvalute', 'руб'], ['cr2', true], ['srpricemax', '80000'], ['metros', ['3']], ['srmetro', 'Арбатская']]);
    again.getMetros();
    await flush();
    // The draft holds station ids alone; the map's selection is checked after the station list has
    // been asked for and answered.
    expect(again.metro.selectedIds).toEqual(['3']);
  });

  it.each<[string, (c: SearchCtrl, d: TestDeps) => void]>([
    ['"Сброс"', (c) => c.resetFilters()],
    ['logout', (_c, d) => {
      const shell = reactive(new AppCtrl(d)) as AppCtrl;
      shell.create();
      shell.clickLogout();
    }],
  ])('%s drops them', async (_what, clear) => {
    const { d, ctrl } = owners();
    ctrl.filters.srstreet = 'Арбат';
    await flush();
    ctrl.leave();
    // Entering again means the filters are dropped with the screen open, where the clearing is
    // itself a change that could cause another write.
    ctrl.enter();
    expect(stored(d, searchDraftKey('owners'))).toContain('Арбат');
    clear(ctrl, d);
    await flush();
    // Forces out any write still waiting, so a late one that brought the old filters back would be
    // caught by the next check.
    draftsOf(d.platform).flush();
    expect(stored(d, searchDraftKey('owners'))).toBe('');
    ctrl.enter();
    expect(ctrl.filters).toEqual({ per: '4320', srvalute: 'руб' });
  });
});
