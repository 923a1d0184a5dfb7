// Shared set-up of the search tests: a recording shell context, controllers built the
// way the app builds them (wrapped reactive, then created), and listing rows.

import { reactive } from 'vue';
import type { ShellContext } from '../../src/core/shell';
import { getPhoneData } from '../../src/listing/record';
import type { ListingSearch } from '../../src/search/ListingSearch';
import { flush, makeDeps, signIn, type FakePlatformOptions, type TestDeps } from '../support/fakes';
import { parseHTML } from '../support/html';

export type ShellCall = [op: string, ...args: any[]];

/** A shell context that records what the search screens ask of it. */
export function recordingShell(d: TestDeps): ShellCall[] {
  const calls: ShellCall[] = [];
  const rec = (op: string) => (...args: any[]) => { calls.push([op, ...args]); };
  const ctx = {
    mainCtrl: { keepRefreshingBalance: rec('keepRefreshingBalance') },
    alert: null,
    myalert: rec('myalert'),
    closeAlert: rec('closeAlert'),
    getPhoneData: (flat: any) => getPhoneData(parseHTML, flat),
    showFlat: rec('showFlat'),
    callFlat: rec('callFlat'),
    resetPopup: rec('resetPopup'),
    closePopup: rec('closePopup'),
    showPhotosObjBroker: rec('showPhotosObjBroker'),
  };
  d.starter.shellContext = ctx as unknown as ShellContext;
  return calls;
}

export interface Built<T> {
  d: TestDeps;
  ctrl: T;
  calls: ShellCall[];
}

/** A signed-in run with the screen built and entered, as on its first showing. */
export function build<T extends ListingSearch>(
  make: (d: TestDeps) => T,
  opts: FakePlatformOptions & { user?: boolean; script?: (d: TestDeps) => void } = {},
): Built<T> {
  const d = makeDeps(opts);
  if (opts.user ?? true) signIn(d);
  opts.script?.(d);
  const calls = recordingShell(d);
  const ctrl = reactive(make(d)) as T;
  ctrl.create();
  ctrl.enter();
  return { d, ctrl, calls };
}

export const DSPHONE_TAP =
  '<div style="border:1px solid #ccc" class="btnpop"><img src="/img/ph.png" style="width:60px"></div>' +
  '<div style="color:red">+7 999 ***</div><div style="font-size:10px">открыть</div>';
export const DSPHONE_CALL = '<div style="x:1"><img src="/img/call.png"></div><div>Позвонить</div>';

export function row(ID: number | string, extra: Record<string, unknown> = {}): Record<string, any> {
  return {
    ID,
    room: 2,
    pricemin: 45000.5,
    priceusd: 700.49,
    date: '21.12.2026 10:15',
    street: 'Тверская ул',
    raion: 'Пушкинская',
    comment: '<b>чисто</b>',
    dsphone: DSPHONE_TAP,
    isfav: 0,
    ...extra,
  };
}

export function answer(rows: unknown[], extra: Record<string, unknown> = {}): Record<string, any> {
  return {
    rows,
    counts: { n_av: '3' },
    pgnow: 1,
    pgmax: 1,
    count: rows.length,
    block_prices: [{ id: 4, type: 'сутки', price: 100 }],
    user_phones: ['79990000001'],
    ...extra,
  };
}

/** The ordered [name, value] pairs of the last request of the operation. */
export function lastPairs(d: TestDeps, op: string): [string, string][] {
  const r = d.http.last(op);
  if (!r) throw new Error(`no ${op} request`);
  return r.pairs;
}

export { flush };
