// The search screens inside the real shell: its balance, its logout and the contact
// popover's follow-up calls.
import { beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { AppCtrl, MENU_STEPS } from '../../src/shell/AppCtrl';
import { FreshObjsCtrl } from '../../src/search/FreshObjsCtrl';
import { ObjsBrokersCtrl } from '../../src/search/ObjsBrokersCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import type { ListingSearch } from '../../src/search/ListingSearch';
import { makeDeps, signIn } from '../support/fakes';
import { answer, DSPHONE_CALL, flush, row } from './search-fixtures';

// Logout's code is in, as it is a frame after the first screen is drawn.
beforeAll(() => MENU_STEPS.load());

/**
 * Builds the shell and the three search controllers on one set of fakes, so they share the same
 * starter and recorded requests. The user is signed in first because a shell created without one
 * sets nothing up. Each controller is made reactive before create and enter run, so both work on
 * the same proxy the tests later read.
 */
function run() {
  const d = makeDeps();
  signIn(d);
  const app = reactive(new AppCtrl(d)) as AppCtrl;
  app.create();
  const make = <T extends ListingSearch>(c: T): T => {
    const ctrl = reactive(c) as T;
    ctrl.create();
    ctrl.enter();
    return ctrl;
  };
  const owners = make(new SearchCtrl(d));
  const fresh = make(new FreshObjsCtrl(d));
  const brokers = make(new ObjsBrokersCtrl(d));
  return { d, app, owners, fresh, brokers };
}

describe('search screens in the shell', () => {
  it('each build refreshes the balance; logout resets all three', async () => {
    const { d, app, owners, fresh, brokers } = run();
    // Nothing here asks for a balance directly. The three requests come from the three search
    // controllers being built and entered, and creating the shell adds none.
    expect(d.http.sent('call_balance.php')).toHaveLength(3);
    d.http.on('call_search.php', answer([row(1)]));
    d.http.on('search_freshobjs.php', answer([row(2)], { freshobjs_status: 1 }));
    d.http.on('search_brokers.php', answer([row(3)]));
    for (const c of [owners, fresh, brokers]) {
      c.filterRecord.srstreet = 'Арбат';
      c.clickSearch();
    }
    await flush();
    app.clickLogout();
    for (const c of [owners, fresh, brokers]) {
      // Each list held one row and each filter a street before logout, so a controller left out of
      // the reset would fail here.
      expect([c.phase, c.results.length, c.filterRecord.srstreet]).toEqual(['search', 0, undefined]);
    }
    expect(d.nav.routes.at(-1)).toBe('inputpoint');
  });

  it('a paid action from a fresh row updates that row and refreshes only the fresh listings quietly', async () => {
    const { d, owners, fresh } = run();
    const ctx = d.starter.shellContext!;
    d.http.on('call_search.php', answer([row(1)]));
    // Only the first search is answered, so the state right after the action shows.
    d.http.queue('search_freshobjs.php', answer([row(1)], { freshobjs_status: 1 }));
    owners.clickSearch();
    fresh.clickSearch();
    await flush();
    // Counted before the paid action, so the last expectation can show that the owners' list was
    // not searched again.
    const ownersSent = d.http.sent('call_search.php').length;

    d.http.on('call_profile.php', { profile: row(1, { street: 'from profile' }), block_prices: [{ id: 2, type: 'сутки', price: 50 }], user_phones: ['7999'] });
    fresh.clickEntry(fresh.results[0]);
    expect(d.starter.ctrl_module).toBe('fresh_objs');
    await flush();
    d.http.on('call_hide_flat.php', { status: 1, value: 90, row: row(1, { dsphone: DSPHONE_CALL }) });
    ctx.hideFlat(ctx.pop);
    await flush();

    // The street comes from the profile answer and the phone picture from the hide answer's row,
    // so both answers must have reached the same listed row.
    expect(fresh.results[0].street).toBe('from profile');
    expect(fresh.results[0].phone?.img_src).toBe('/img/call.png');
    // The last two requests are read in sending order: the counts request first, then the quiet
    // reload, which carries the refreshing mark but not onlycounts.
    const [counts, quiet] = d.http.sent('search_freshobjs.php').slice(-2).map((r) => r.pairs);
    expect(counts.slice(-2)).toEqual([['onlycounts', '1'], ['refreshing', '1']]);
    expect(quiet.at(-1)).toEqual(['refreshing', '1']);
    expect(quiet.some(([k]) => k === 'onlycounts')).toBe(false);
    expect(d.http.sent('call_search.php')).toHaveLength(ownersSent);
  });
});
