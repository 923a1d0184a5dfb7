/*
 * Runs one set of cases over three search controllers, with a table for the points where they
 * differ, then checks rules that belong to single screens. A case scripts the answers, acts on the
 * controller, and reads the outcome from the starter, the recorded shell calls and the fake
 * platform. Answers have to be scripted before the action that asks for them. What is read before
 * flush is the state while a request is under way, and what is read after it is the state once
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import type { Deps } from '../../src/core/deps';
import { FreshObjsCtrl } from '../../src/search/FreshObjsCtrl';
import { SEARCH_LOADING_TEXT, type ListingSearch } from '../../src/search/ListingSearch';
import { ObjsBrokersCtrl } from '../../src/search/ObjsBrokersCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { httpError, transportFailure } from '../support/fakes';
import { answer, build, DSPHONE_CALL, flush, lastPairs, row } from './search-fixtures';

const STATIONS = { 3: ['Арбатская', 0, 10, 10], 12: ['Тверская', 0, 20, 20] };

/**
 * One row of differences between the screens. The shared cases read these fields and never ask
 * which screen they are running on.
 */
interface Screen {
  name: string;
  make: (d: Deps) => ListingSearch;
  /**
   * The starter property that holds the controller; the name of the revealed results area is made
   * from it as well.
   */
  register: 'searchCtrl' | 'freshObjsCtrl' | 'objsBrokersCtrl';
  op: string;
  /**
   * Extra fields an answer needs before the screen applies it. The fresh screen wants
   * freshobjs_status 1, the others want nothing.
   */
  status: Record<string, unknown>;
  periods: string[];
  resetPer: string;
  badges: string[];
  metros: string;
  srmetro: string;
  /**
   * The value expected after a row entry. '(unchanged)' is the text the case itself plants
   * beforehand, so the brokers row says that the screen leaves it alone.
   */
  ctrlModule: string;
  cancelsHistory: boolean;
  fav: string;
  /**
   * The controller's own name for the reset, which carries a suffix on two of the screens.
   */
  resetName: string;
  promo1280: string;
}

const FRESH_PERIODS = ['5', '15', '30', '60', '120', '180', '240', '300', '360', '720', '1080', '1440'];
const OWNER_PERIODS = ['2880', '4320', '10080', '20160'];

/**
 * The brokers screen offers both period lists, the fresh ones first, and resets to '4320', which
 * comes from the second.
 */
const SCREENS: Screen[] = [
  {
    name: 'owners', make: (d) => new SearchCtrl(d), register: 'searchCtrl', op: 'call_search.php', status: {},
    periods: OWNER_PERIODS, resetPer: '4320', badges: ['n_av', 'n_open_hidden', 'n_hidden_me', 'n_hidden_fav'],
    metros: 'metros[]', srmetro: 'srmetro', ctrlModule: 'search_objs', cancelsHistory: true, fav: 'call_toogle_fav.php',
    resetName: 'resetEverything', promo1280: 'http://svc.test/mobile_imgs/ownsearch_imgs/ownsearch_img_1200.jpg',
  },
  {
    name: 'fresh', make: (d) => new FreshObjsCtrl(d), register: 'freshObjsCtrl', op: 'search_freshobjs.php', status: { freshobjs_status: 1 },
    periods: FRESH_PERIODS, resetPer: '1440', badges: ['n_av', 'n_open_hidden', 'n_hidden_me', 'n_hidden_fav'],
    metros: 'metros_sfo[]', srmetro: 'srmetro_sfo', ctrlModule: 'fresh_objs', cancelsHistory: true, fav: 'call_toogle_fav.php',
    resetName: 'resetEverything_sfo', promo1280: 'http://svc.test/mobile_imgs/freshsearch_imgs/freshsearch_img_1200.jpg',
  },
  {
    name: 'brokers', make: (d) => new ObjsBrokersCtrl(d), register: 'objsBrokersCtrl', op: 'search_brokers.php', status: {},
    periods: [...FRESH_PERIODS, ...OWNER_PERIODS], resetPer: '4320', badges: ['n_all', 'n_fav'],
    metros: 'metros_sob[]', srmetro: 'srmetro_sob', ctrlModule: '(unchanged)', cancelsHistory: false, fav: 'call_fav_brokers.php',
    resetName: 'resetEverything_sob', promo1280: 'http://svc.test/mobile_imgs/brokersearch_imgs/brokersearch_img_1200.jpg',
  },
];

/**
 * The station fields of all three screens, so that one belonging to another screen would show up
 * in the filtered pairs.
 */
const ALL_METRO_FIELDS = ['metros[]', 'srmetro', 'metros_sfo[]', 'srmetro_sfo', 'metros_sob[]', 'srmetro_sob'];

describe.each(SCREENS)('the $name screen on the one engine', (s) => {
  function screen() {
    return build(s.make, { width: 1280, script: (d) => d.http.on('json_metro.php', STATIONS) });
  }

  it('registers, uses its operation, period list, reset value and badges', async () => {
    const { d, ctrl } = screen();
    // build wraps the controller in a reactive proxy, which is never identical to the plain
    // object, so both sides are unwrapped before comparing.
    expect(toRaw(d.starter[s.register])).toBe(toRaw(ctrl));
    expect(ctrl.desc.periods.map((p) => p.value)).toEqual(s.periods);
    expect(ctrl.btns.flatMap((b) => b.badges.map((x) => x.code))).toEqual(s.badges);
    expect(ctrl.promo_img).toBe(s.promo1280);
    // Sets the screen's own badges to 2 and adds its status, without which the fresh screen would
    // not apply the answer.
    d.http.on(s.op, answer([row(1)], { ...s.status, counts: Object.fromEntries(s.badges.map((c) => [c, 2])) }));
    ctrl.clickSearch();
    expect(lastPairs(d, s.op).slice(0, 2)).toEqual([['per', s.resetPer], ['srvalute', 'руб']]);
    await flush();
    expect(s.badges.map((c) => ctrl.badge(c))).toEqual(s.badges.map(() => 2));
    expect(ctrl.results).toHaveLength(1);
    // The rows are brought into view after a search the broker asked for, not after a quiet one.
    expect(d.platform.ui.revealed).toEqual([`results-${s.register}`]);
    ctrl.getData(-1);
    await flush();
    // Still the one entry from the search above.
    expect(d.platform.ui.revealed).toHaveLength(1);
  });

  it('sends its own station fields, never another screen\'s', async () => {
    const { d, ctrl } = screen();
    // The stations must have arrived before they can be tapped.
    await flush();
    // Tapped as 12 then 3, one as a number and one as text; they are sent in table order, 3 first,
    // with the joined names last.
    ctrl.checkMetroPoint(12);
    ctrl.checkMetroPoint('3');
    ctrl.closeMap();
    ctrl.clickSearch();
    const sent = lastPairs(d, s.op).filter(([k]) => ALL_METRO_FIELDS.includes(k));
    expect(sent).toEqual([[s.metros, '3'], [s.metros, '12'], [s.srmetro, 'Арбатская, Тверская']]);
  });

  it('a row entry sets ctrl_module as configured', () => {
    const { d, ctrl, calls } = screen();
    // Planted so that a screen that writes nothing can be told from one that writes its name.
    d.starter.ctrl_module = '(unchanged)';
    ctrl.clickEntry(ctrl.formatResults([row(1)])[0]);
    expect(d.starter.ctrl_module).toBe(s.ctrlModule);
    expect(calls.at(-1)?.[0]).toBe('showFlat');
  });

  it('entry resets, closes the contact popover and cancels the history retry as configured', () => {
    const { d, ctrl, calls } = screen();
    let cancelled = 0;
    // Put in place after build has already entered the screen once, so the counter sees only the
    // second entry.
    d.starter.historyCtrl = { needRefresh: false, cancelQueue: () => { cancelled++; } };
    ctrl.filterRecord.srstreet = 'x';
    ctrl.enter();
    expect(ctrl.filterRecord).toEqual({ per: s.resetPer, srvalute: 'руб' });
    // One closing comes from the entry inside build, the other from the entry above.
    expect(calls.filter((c) => c[0] === 'closePopup')).toHaveLength(2);
    expect(cancelled).toBe(s.cancelsHistory ? 1 : 0);
  });

  it('toggles favourites with its own operation, profileID then userID', async () => {
    const { d, ctrl } = screen();
    d.http.on(s.fav, { status: '1', flag: 1 });
    const r = ctrl.formatResults([row(4)])[0];
    ctrl.results = [r];
    // Read back from the controller, because Vue hands out a reactive wrapper of the row. The tap
    // and the checks then use the same object the screen would.
    const shown = ctrl.results[0];
    ctrl.clickFav(shown);
    // Set before the answer is there, which is what makes further taps on the row be ignored; a
    // good answer clears it.
    expect(shown.loading).toBe(true);
    expect(lastPairs(d, s.fav)).toEqual([['profileID', '4'], ['userID', '7']]);
    await flush();
    expect([shown.isfav, shown.loading]).toEqual([1, false]);
    // Picks the favourites operation of the other kind of screen and shows that it was never
    // called.
    expect(d.http.sent(s.fav === 'call_fav_brokers.php' ? 'call_toogle_fav.php' : 'call_fav_brokers.php')).toHaveLength(0);
  });

  it('logout reaches it under its screen name', () => {
    const { d, ctrl } = screen();
    ctrl.phase = 'results';
    // Called by name on the starter, the way code that knows only the registered screen would
    // reach it.
    (d.starter[s.register] as any)[s.resetName]();
    expect(ctrl.phase).toBe('search');
  });
});

describe('building a search screen', () => {
  it('without a user goes to login and sets nothing up, but is registered', () => {
    const { d, ctrl, calls } = build((d) => new SearchCtrl(d), { user: false });
    expect(d.nav.routes).toEqual(['login']);
    // Registration must come before the check for a user, so that the screen can be found even
    // when it sends the visitor to login.
    expect(toRaw(d.starter.searchCtrl)).toBe(toRaw(ctrl));
    expect(d.http.sent('json_metro.php')).toHaveLength(0);
    expect(calls.some((c) => c[0] === 'keepRefreshingBalance')).toBe(false);
  });

  it('refreshes the balance and loads stations, then areas', async () => {
    const { d, calls } = build((d) => new SearchCtrl(d), { script: (d) => d.http.on('json_metro.php', STATIONS) });
    // No afterPaint is put in by this case, and the balance and station calls are there before any
    // flush.
    expect(calls.filter((c) => c[0] === 'keepRefreshingBalance')).toHaveLength(1);
    // Only the stations so far: the areas wait for their answer, not just for their turn.
    expect(d.http.sent().map((r) => r.operation)).toEqual(['json_metro.php']);
    await flush();
    expect(d.http.sent().map((r) => r.operation)).toEqual(['json_metro.php', 'json_areas.php']);
  });

  // The width need not match a file exactly: 768 takes the 720 picture and 1280 the 1200 one,
  // while 1366 gets the one marked def.
  it.each([
    [768, SearchCtrl, 'ownsearch_img_720.jpg'],
    [1280, SearchCtrl, 'ownsearch_img_1200.jpg'],
    [1366, SearchCtrl, 'ownsearch_img_def.jpg'],
    [1280, FreshObjsCtrl, 'freshsearch_img_1200.jpg'],
    [320, ObjsBrokersCtrl, 'brokersearch_img_320.jpg'],
  ])('width %i gives the promo picture of %o: %s', (width, Ctrl, file) => {
    const { ctrl } = build((d) => new Ctrl(d), { width });
    expect(ctrl.promo_img.endsWith(`/${file}`)).toBe(true);
  });

  it('offers ten sorts, ascending first', () => {
    const { ctrl } = build((d) => new SearchCtrl(d));
    expect(ctrl.sorts).toHaveLength(10);
    expect(ctrl.sorts[0]).toEqual({ label: 'Комнат по возрастанию', value: 'room ASC' });
    expect(ctrl.sorts[9]).toEqual({ label: 'Дата и время по убыванию', value: 'date DESC' });
  });
});

describe('fresh listings refusals', () => {
  const OP = 'search_freshobjs.php';

  // The starting point for the refusals: two rows shown and the badge at 4, so that each later
  // change or lack of one can be seen.
  async function withResults() {
    const b = build((d) => new FreshObjsCtrl(d));
    b.d.http.on(OP, answer([row(1), row(2)], { freshobjs_status: 1, counts: { n_av: 4 } }));
    b.ctrl.clickSearch();
    await flush();
    await flush();
    return b;
  }

  it.each([-1, '-1'])('status %j on a page-1 search: overlay down, alert, empty hidden list, badges kept', async (status) => {
    const { d, ctrl, calls } = await withResults();
    // The refusal carries a row and a count of 9 on purpose; neither may be applied, so the badge
    // stays at 4.
    d.http.on(OP, { freshobjs_status: status, error: 'Доступ закрыт', rows: [row(3)], counts: { n_av: 9 } });
    ctrl.clickSearch();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(calls.at(-1)).toEqual(['myalert', 'Kvadrino Инфо', 'Доступ закрыт', 'button-assertive']);
    // The list is empty because a page-1 search clears it when it is sent, not because of the
    // refusal.
    expect([ctrl.phase, ctrl.results.length, ctrl.badge('n_av')]).toEqual(['search', 0, 4]);
  });

  it('a quiet refresh refused does nothing', async () => {
    const { d, ctrl, calls } = await withResults();
    // Comparing the number of shell calls covers an alert as well as a popover reset.
    const before = calls.length;
    d.http.on(OP, { freshobjs_status: -1, error: 'нет' });
    ctrl.getData(-1);
    await flush();
    expect(calls).toHaveLength(before);
    expect(ctrl.results.map((r) => r.ID)).toEqual([1, 2]);
  });

  it.each([2, undefined, 'ok'])('status %j applies nothing but brings the overlay down', async (status) => {
    const { d, ctrl, calls } = await withResults();
    d.http.on(OP, { freshobjs_status: status, rows: [row(8)], count: 1 });
    // Page 2 does not clear the list, so rows 1 and 2 are still held. They stay hidden, since only
    // an applied answer or a missing network brings the phase back.
    ctrl.getData(2);
    expect(d.platform.ui.loading).toBe(SEARCH_LOADING_TEXT);
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect([ctrl.phase, ctrl.results.map((r) => r.ID)]).toEqual(['search', [1, 2]]);
    expect(calls.some((c) => c[0] === 'myalert')).toBe(false);
  });

  it('counts apply only with status 1', async () => {
    const { d, ctrl } = await withResults();
    d.http.on(OP, { freshobjs_status: '-1', counts: { n_av: 9 } });
    ctrl.getCounts();
    await flush();
    expect(ctrl.badge('n_av')).toBe(4);
    // true is accepted as 1, so the status is not compared strictly by type.
    d.http.on(OP, { freshobjs_status: true, counts: { n_av: 9 } });
    ctrl.getCounts();
    await flush();
    expect(ctrl.badge('n_av')).toBe(9);
  });
});

describe('rows', () => {
  it('a loading row ignores entry, favourite and photo taps', () => {
    const { d, ctrl, calls } = build((d) => new ObjsBrokersCtrl(d));
    // The row has a photo, so the photo tap has something to open and only the loading mark can be
    // what stops it.
    const r = { ...ctrl.formatResults([row(1, { sphoto1: 'a.jpg' })])[0], loading: true };
    const before = calls.length;
    ctrl.clickEntry(r);
    ctrl.clickFavBrokers(r);
    ctrl.clickPhotoObjBroker(r);
    expect(calls).toHaveLength(before);
    expect(d.http.sent('call_fav_brokers.php')).toHaveLength(0);
  });

  it('a phone display without the popover class dials at once', () => {
    const { ctrl, calls } = build((d) => new SearchCtrl(d));
    // This phone display lacks the class btnpop, which is what sends a tap to the contact popover
    // instead of to the dialler.
    const r = ctrl.formatResults([row(1, { dsphone: DSPHONE_CALL })])[0];
    ctrl.clickEntry(r);
    expect(calls.at(-1)).toEqual(['callFlat', r]);
  });

  it('a refused favourite shows the plain message box; one failed with an answer stays loading, one without is freed', async () => {
    const { d, ctrl } = build((d) => new SearchCtrl(d));
    const a = row(1, { isfav: 0 });
    const b = row(2, { isfav: 0 });
    const c = row(3, { isfav: 0 });
    // One answer for each request, in order: a is refused, b gets an error from the server, c
    // never reaches it.
    d.http.queue('call_toogle_fav.php', { status: -1, error: 'Ошибка избранного' }, httpError(500), transportFailure);
    for (const r of [a, b, c]) {
      ctrl.clickFav(r);
      // Waiting inside the loop finishes each request before the next, so the queued answers meet
      // the rows they are meant for.
      await flush();
    }
    expect(d.platform.messages).toEqual(['Ошибка избранного']);
    // The refusal leaves a's flag at 0 and frees the row. Only b, where the server did answer,
    // keeps its loading mark.
    expect([a.isfav, a.loading, b.loading, c.loading]).toEqual([0, false, true, false]);
  });

  it('brokers\' photos come from sphoto1..3, empty text and 0 giving none', () => {
    const { ctrl } = build((d) => new ObjsBrokersCtrl(d));
    const [r] = ctrl.formatResults([row(1, { sphoto1: '/p/1.jpg', sphoto2: '', sphoto3: 0 })]);
    // The places are kept: a missing picture gives null there and the others do not move up.
    expect([r.img1, r.img2, r.img3]).toEqual(['/p/1.jpg', null, null]);
  });

  it('brokers\' photo tap opens the viewer for the row, at the photo tapped', () => {
    const { ctrl, calls } = build((d) => new ObjsBrokersCtrl(d));
    const [r] = ctrl.formatResults([row(1, { sphoto1: '/p/1.jpg', sphoto3: '/p/3.jpg' })]);
    // The 3 names the field sphoto3, not the second of the two photos this row has, and it is
    // passed on as it stands.
    ctrl.clickPhotoObjBroker(r, 3);
    expect(calls.at(-1)).toEqual(['showPhotosObjBroker', r, 3]);
  });

  it('callbackAction renews the phone display, replaces the row and re-reads the counts', async () => {
    const { d, ctrl } = build((d) => new SearchCtrl(d));
    d.http.on('call_search.php', answer([row(1)]));
    ctrl.clickSearch();
    await flush();
    // The two records differ so that their parts can be told apart: the row shown takes its street
    // from the first and its phone display from the second.
    const pop = row(1, { street: 'popover record' });
    ctrl.callbackAction(pop, row(1, { dsphone: DSPHONE_CALL }));
    expect(ctrl.results[0].street).toBe('popover record');
    // The style 'x:1' gains a padding, and there is no clickable mark, since this display does not
    // open the popover.
    expect(ctrl.results[0].phone).toEqual({ div_style: 'x:1; padding:5px', img_src: '/img/call.png', divtxt_txt: 'Позвонить' });
    expect(lastPairs(d, 'call_search.php').slice(-2)).toEqual([['onlycounts', '1'], ['refreshing', '1']]);
  });
});
