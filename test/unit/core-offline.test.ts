// Working without a network: the kept answers' bounds and their clearing, the bounded wait of
// every request, kept answers given back to reads, favourite taps that wait and cancel out,
// paid actions refused at once, the catch-up without a storm, and the start without a network.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { markRaw, reactive } from 'vue';
import { Keep, keyOf, type KeepStore } from '../../src/core/keep';
import { moscowTime, Offline } from '../../src/core/offline';
import { PAID_OFFLINE } from '../../src/listing/ContactCtrl';
import { ANSWER_WAIT_MS, BALANCE_WAIT_MS, createService } from '../../src/core/service';
import { StartpointCtrl } from '../../src/account/StartpointCtrl';
import { HistoryCtrl, HISTORY_RETRY_MS } from '../../src/account/HistoryCtrl';
import { ALERT_DEFER_MS, AppCtrl, MENU_STEPS } from '../../src/shell/AppCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import { favouriteAnswered } from '../../src/core/searchScreens';
import { flush, makeDeps, signIn, transportFailure, type TestDeps } from '../support/fakes';
import { answer, recordingShell, row } from './search-fixtures';
import type { RequestOf } from '../../wire/operations';

// Logout's code is in, as it is a frame after the first screen is drawn.
beforeAll(() => MENU_STEPS.load());

/** A store that keeps what it is given, as the page's database would. */
class MemoryStore implements KeepStore {
  data = new Map<string, string>();
  /**
   * Counts calls to clear, which tells one wipe of the whole store from entries removed one by
   * one.
   */
  cleared = 0;
  /**
   * Gives a copy, so what a reader loaded does not change when the store does.
   */
  load() { return Promise.resolve(new Map(this.data)); }
  put(name: string, value: string) { this.data.set(name, value); }
  remove(name: string) { this.data.delete(name); }
  clear() { this.data.clear(); this.cleared++; }
}

/**
 * from shifts the IDs: rows(100, 200) gives 200 to 299, so pages built this way do not repeat a
 * listing.
 */
const rows = (n: number, from = 0) => ({ rows: Array.from({ length: n }, (_, i) => ({ ID: from + i })) });

/**
 * answered takes the raw text beside the parsed feed; this builds the text from the feed so that
 * the two agree.
 */
function kept(keep: Keep, op: string, fields: Record<string, unknown>, feed: Record<string, unknown>): void {
  keep.answered(op, fields, JSON.stringify(feed), feed);
}

describe('what is kept', () => {
  it.each([
    ['500 listings', { listings: 500, bytes: 1e9 }, 6, (i: number) => rows(100, i * 100), [1, 2, 3, 4, 5]],
    ['5 MB', { listings: 1e9, bytes: 5 * 1024 * 1024 }, 3, (i: number) => ({ rows: [{ ID: i, comment: 'я'.repeat(1024 * 1024) }] }), [1, 2]],
  ])('is bounded by %s, oldest out first', async (_n, limits, count, feed, left) => {
    const store = new MemoryStore();
    // Each reading moves the clock by one, so no two answers share a time and the oldest is never
    // in doubt.
    let now = 1000;
    const keep = new Keep(store, () => now++, limits);
    // Six pages of 100 listings pass the limit of 500 by one page, so page 0 goes. In the other
    // row each comment takes 2 MB, as я needs two bytes: three make 6 MB, over 5, and dropping
    // page 0 leaves 4.
    for (let i = 0; i < count; i++) kept(keep, 'call_search.php', { userID: 7, currentpage: i }, feed(i));
    for (let i = 0; i < count; i++) {
      expect(Boolean(await keep.saved('call_search.php', { userID: 7, currentpage: i })), `page ${i}`).toBe(left.includes(i));
    }
    expect(keep.size.listings).toBeLessThanOrEqual(limits.listings);
    expect(keep.size.bytes).toBeLessThanOrEqual(limits.bytes);
    // What persists is what is kept, and a later run reads it back in the same order.
    const again = new Keep(store, () => now);
    // The await has to come before size is read, because a new Keep learns of the stored entries
    // through load, which answers with a promise.
    expect((await again.latest('call_search.php'))?.fields.currentpage).toBe(count - 1);
    expect(again.size.entries).toBe(left.length);
  });

  it('keys a request by its fields in any order, a number as its text, without the quiet-refresh mark', () => {
    // The two sides differ in field order, in which value is a number and which a string, and in
    // refreshing, yet they must share one key. Otherwise an answer kept by a quiet refresh would
    // not be found by the plain request.
    expect(keyOf('call_search.php', { userID: 7, per: '4320', refreshing: 1 })).toBe(keyOf('call_search.php', { per: 4320, userID: '7' }));
    expect(keyOf('call_search.php', { userID: 7, searchtype: 'favs' })).not.toBe(keyOf('call_search.php', { userID: 7, searchtype: 'all' }));
  });

  it.each([
    ['a refusal', 'call_history.php', { userID: 7 }, { status: -1, error: 'нет' }],
    ['a counts-only answer', 'call_search.php', { userID: 7, onlycounts: 1 }, rows(2)],
    ['a refused fresh search', 'search_freshobjs.php', { userID: 7 }, { freshobjs_status: -1, rows: [] }],
    ['a write', 'call_toogle_fav.php', { userID: 7, profileID: 1 }, { status: 1, flag: 1 }],
    ['a profile cleared', 'mprofile_default.php', { clear_prm: 1, userID: 7 }, { status: 1 }],
  ])('keeps nothing of %s', async (_n, op, fields, feed) => {
    const keep = new Keep(new MemoryStore(), () => 1);
    // Some rows are turned away for what the answer says, a status or freshobjs_status of -1,
    // others for the request: onlycounts, clear_prm, or an operation that writes.
    keep.answered(op, fields, JSON.stringify(feed), feed);
    expect(keep.size.entries).toBe(0);
  });

  it('a paid open renews the kept card and balance', async () => {
    const keep = new Keep(new MemoryStore(), () => 5);
    // One answer feeds two kept entries: row becomes the profile in the card's answer, and value
    // becomes the balance. Both are then found under the keys of the plain reads, which know
    // nothing of the paid request's other fields.
    keep.answered('call_open_flat.php', { profileID: 3, userID: 7, userPhone: '+7', clickPriceID: 1 }, '', {
      status: 1, value: 940, row: { ID: 3, profile_id: 3, open: 1, telephone1: '9161234567' },
    });
    expect(JSON.parse((await keep.saved('call_profile.php', { userID: 7, profileID: 3 }))!.text).profile.telephone1).toBe('9161234567');
    expect(JSON.parse((await keep.saved('call_balance.php', { userID: 7 }))!.text)).toEqual({ value: 940 });
  });

  it('logout clears it all, on the phone too, and waiting favourites with it', async () => {
    const store = new MemoryStore();
    const d = makeDeps();
    const keep = new Keep(store, () => 1);
    kept(keep, 'call_history.php', { userID: 7 }, { status: 1, rows: [{ ID: 1 }] });
    const offline = new Offline(d.platform, keep);
    offline.tapFav('call_toogle_fav.php', 1, 7, false);
    // One entry is the history answer and the other the waiting tap, so both would outlive the
    // page if logout left them.
    expect(store.data.size).toBe(2);
    signIn(d);
    // markRaw keeps Vue from wrapping these objects in proxies when the controller that holds them
    // is made reactive.
    const deps = markRaw({ ...d, offline });
    const shell = reactive(new AppCtrl(deps)) as AppCtrl;
    shell.create();
    shell.clickLogout();
    expect([store.data.size, store.cleared, keep.size.entries, offline.favs]).toEqual([0, 1, 0, []]);
    // A second Keep over the same store shows that the answer is gone from storage and not just
    // from the first one's memory.
    expect(await new Keep(store, () => 1).saved('call_history.php', { userID: 7 })).toBeUndefined();
  });

  it.each([
    ['the same day in Moscow', Date.UTC(2026, 11, 31, 11, 32), Date.UTC(2026, 11, 31, 20, 0), '14:32'],
    ['the day before in Moscow', Date.UTC(2026, 11, 30, 20, 59), Date.UTC(2026, 11, 30, 21, 1), '30.12 23:59'],
  ])('times are told in Moscow time: %s', (_n, at, now, told) => {
    // Moscow is three hours ahead of UTC, so 11:32 reads 14:32. In the second row 20:59 and 21:01
    // UTC are two minutes apart but fall on either side of Moscow's midnight, so the date is
    // added.
    expect(moscowTime(at, now)).toBe(told);
  });
});

/**
 * online is what the faked network reports when asked. goOnline changes it and tells the
 * listeners, and foreground plays the return to the page without touching the network.
 */
interface Run extends TestDeps {
  offline: Offline;
  keep: Keep;
  online: boolean;
  goOnline(on: boolean): void;
  foreground(): void;
}

/** A run with the offline machinery as the app builds it, and a browser network it controls. */
function offlineRun(): Run {
  const d = makeDeps();
  // Answers are stamped 11:32 UTC, while the clock of Offline below stands at 12:00 the same day.
  // The notice therefore tells the time alone, 14:32 in Moscow.
  const keep = new Keep(new MemoryStore(), () => Date.UTC(2026, 11, 31, 11, 32));
  const changes: ((on: boolean) => void)[] = [];
  const fg: (() => void)[] = [];
  // Created first and filled at the end, because the network fake reads run.online at each call.
  // Object.assign returns this same object, so a later change by goOnline is seen there.
  const run = { online: true } as Run;
  d.platform.network = {
    online: () => run.online,
    onChange: (fn) => changes.push(fn),
    onForeground: (fn) => fg.push(fn),
  };
  const offline = reactive(new Offline(d.platform, keep, () => Date.UTC(2026, 11, 31, 12, 0))) as Offline;
  const service = createService(d.platform, { keep, net: offline });
  // The service takes offline as its net and offline holds the service, so one link has to be set
  // afterwards. It is set before start, together with the two callbacks.
  offline.service = service;
  offline.favAnswered = (q, feed) => favouriteAnswered(d, q, feed);
  offline.userId = () => d.starter.user?.id;
  offline.start();
  return Object.assign(run, markRaw({ ...d, service, offline, keep }), {
    // The flag changes before the listeners run, so one that asks online() gets the new state.
    goOnline(on: boolean) { run.online = on; for (const f of changes) f(on); },
    foreground() { for (const f of fg) f(); },
  });
}

describe('every request ends', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a search', 'call_search.php', ANSWER_WAIT_MS],
    ['the balance', 'call_balance.php', BALANCE_WAIT_MS],
  ])('%s with no answer takes its failure step at its bound, not before; a late answer is ignored', async (_n, op, bound) => {
    vi.useFakeTimers();
    const r = offlineRun();
    // Requests now stay open until respond is called, which leaves the wait's bound as the only
    // thing that can end them.
    r.http.manual = true;
    const seen: string[] = [];
    r.service.post(op as 'call_search.php', { userID: 7 } as RequestOf<'call_search.php'>, () => seen.push('answer'), (f) => seen.push(`failed ${f.status}`));
    // Stops one millisecond short of the bound to show that the failure does not come early; the
    // single step further on brings it.
    vi.advanceTimersByTime(bound - 1);
    await flush();
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(seen).toEqual(['failed 0']);
    expect(r.offline.isDown).toBe(true);
    // The failure step has already run. Were this answer passed on as well, the caller would be
    // told two outcomes of one request.
    r.http.respond(op, { rows: [] });
    await flush();
    expect(seen).toEqual(['failed 0']);
  });

  it('a read with no answer gets the one kept, marked as kept', async () => {
    const r = offlineRun();
    r.http.queue('call_history.php', { status: 1, rows: [{ ID: 4 }] }, transportFailure);
    const seen: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      r.service.post('call_history.php', { userID: 7 }, (feed, saved) => seen.push([feed.rows, saved?.savedAt]));
      await flush();
    }
    // Both posts end in the answer callback. The live answer has no savedAt, while the one given
    // in place of the failure carries the time it was kept, which lets a caller tell them apart.
    expect(seen).toEqual([[[{ ID: 4 }], undefined], [[{ ID: 4 }], Date.UTC(2026, 11, 31, 11, 32)]]);
    expect(r.offline.notice).toBe('Нет связи. Показаны данные от 14:32');
  });
});

describe('without a network', () => {
  afterEach(() => vi.useRealTimers());

  it('a favourite tap waits, a second one takes it back; the rest go out in order when the network is back', async () => {
    const r = offlineRun();
    signIn(r);
    recordingShell(r);
    const ctrl = reactive(new SearchCtrl(r)) as SearchCtrl;
    ctrl.create();
    ctrl.enter();
    r.http.on('call_search.php', answer([row(1, { isfav: 0 }), row(2, { isfav: 1 }), row(3, { isfav: 0 })]));
    ctrl.clickSearch();
    await flush();
    r.goOnline(false);
    const [a, b, c] = ctrl.results;
    // The first listing is tapped twice, so its taps cancel and nothing is pending. The second was
    // a favourite and waits to become false, the third was not and waits to become true.
    for (const x of [a, b, c, a]) ctrl.clickFav(x);
    expect(r.http.sent('call_toogle_fav.php')).toHaveLength(0);
    expect([ctrl.favPending(a), ctrl.favPending(b), ctrl.favPending(c)]).toEqual([undefined, false, true]);
    // Answers by the profile asked about: 2 is being taken off and gets flag 0, any other gets 1.
    r.http.on('call_toogle_fav.php', (q: { pairs: [string, string][] }) => ({ status: 1, flag: q.pairs[0][1] === '2' ? 0 : 1 }));
    r.http.on('call_balance.php', { value: 1 });
    r.goOnline(true);
    await flush();
    // Nothing goes out for profile 1, and the other two keep the order of their taps.
    expect(r.http.sent('call_toogle_fav.php').map((q) => q.pairs)).toEqual([
      [['profileID', '2'], ['userID', '7']],
      [['profileID', '3'], ['userID', '7']],
    ]);
    expect([b.isfav, c.isfav, ctrl.favPending(b), ctrl.favPending(c)]).toEqual([0, 1, undefined, undefined]);
  });

  it('paid actions are refused at once, nothing sent', async () => {
    vi.useFakeTimers();
    const r = offlineRun();
    signIn(r);
    const shell = reactive(new AppCtrl(r)) as AppCtrl;
    shell.create();
    r.goOnline(false);
    shell.ctx.actionSend('open', { ID: 3 });
    shell.clickPaymentRobokassa();
    // Alerts are put off by this delay, so without moving the fake clock the list would still be
    // empty.
    vi.advanceTimersByTime(ALERT_DEFER_MS);
    expect(r.http.sent('call_open_flat.php')).toHaveLength(0);
    expect(r.platform.browsers.opened).toEqual([]);
    expect(r.platform.ui.alerts.map((a) => a.message)[0]).toBe(PAID_OFFLINE);
  });

  it('the catch-up asks once of each kind, however many times it is called for', async () => {
    const r = offlineRun();
    signIn(r);
    const shell = reactive(new AppCtrl(r)) as AppCtrl;
    shell.create();
    const screen = { catchUp: vi.fn() };
    r.offline.enterScreen(screen);
    r.http.on('call_balance.php', transportFailure);
    // This failed request is what marks the connection as down, and it counts as the first of the
    // two balance requests below.
    shell.refreshBalance();
    await flush();
    expect(r.offline.isDown).toBe(true);
    // Keeps the catch-up's request open while the next three signals arrive, so that they overlap
    // with it.
    r.http.manual = true;
    r.goOnline(true);
    r.foreground();
    r.goOnline(true);
    expect(r.http.sent('call_balance.php')).toHaveLength(2);
    r.http.respond('call_balance.php', { value: 5 });
    await flush();
    // Checked again after the answer, since a repeat could have been queued behind the open
    // request and sent only now.
    expect(r.http.sent('call_balance.php')).toHaveLength(2);
    expect(screen.catchUp).toHaveBeenCalledTimes(1);
    expect(r.offline.isDown).toBe(false);
  });

  it('history: loads that keep failing say so once', async () => {
    vi.useFakeTimers();
    const r = offlineRun();
    signIn(r);
    recordingShell(r);
    r.http.on('call_history.php', transportFailure);
    const ctrl = reactive(new HistoryCtrl(r)) as HistoryCtrl;
    ctrl.create();
    ctrl.enter();
    // In each round flush lets the failure land and the next try be scheduled, then the clock is
    // moved to fire it. In the other order no retry would be waiting yet.
    for (let i = 0; i < 3; i++) {
      await flush();
      vi.advanceTimersByTime(HISTORY_RETRY_MS);
    }
    expect(r.http.sent('call_history.php').length).toBeGreaterThanOrEqual(3);
    // Three or more failed loads leave a single message, so the retries run on quietly after the
    // first.
    expect(r.platform.messages).toHaveLength(1);
  });

  it.each([
    ['a device that has signed in goes home', true, false, 'app.home', false],
    ['a device signed out of says it and tries again when the network is back', true, true, 'register', true],
    ['an unknown device says it and tries again when the network is back', false, false, 'register', true],
  ])('start: %s', async (_n, known, signedOut, next, failed) => {
    const r = offlineRun();
    if (known) signIn(r);
    // Clearing after signing in plays a logout on this device. It then starts like an unknown one,
    // though a user was known a moment ago.
    if (signedOut) r.offline.clear();
    // The first check fails for want of a network. The second answer is there for the retry and
    // says not logged in, which leads to register.
    r.http.queue('chk_pentry.php', transportFailure, { logged: false });
    const ctrl = reactive(new StartpointCtrl(r)) as StartpointCtrl;
    ctrl.create();
    await flush();
    expect(ctrl.failed).toBe(failed);
    if (failed) {
      r.goOnline(true);
      await flush();
    }
    // The whole list is compared, so a start that moved to one screen and then on to another would
    // fail as well.
    expect(r.nav.routes).toEqual([next]);
  });
});
