/*
 * Checks the popover that shows one listing's contact details: which parts it offers, how it
 * loads, and what its buttons send and change. `popoverParts` is tested as a plain function of a
 * record. The other groups build the shell with fakes, call the functions of its shared context
 * and then look at the context, the row and the requests. `opened` brings a listing to the loaded
 * state from which opening, hiding and leaving start. Recording screens stand in for the two
 * search screens, so a test can tell which of them was refreshed, with what and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { ALERT_DEFER_MS, AppCtrl } from '../../src/shell/AppCtrl';
import { NO_ANSWER } from '../../src/listing/ContactCtrl';
import { NOTE_NO_HIDE, NOTE_NOT_LOADED, popoverParts } from '../../src/listing/contact';
import type { ShellContext } from '../../src/core/shell';
import { flush, httpError, makeDeps, signIn, transportFailure, type FakePlatformOptions, type TestDeps } from '../support/fakes';

function setup(opts: FakePlatformOptions = {}) {
  const d = makeDeps(opts);
  signIn(d);
  // The shell is wrapped as reactive, so objects read back through it may be proxies. Comparisons
  // by identity below use `toRaw` for that reason.
  const shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  // The context is taken from the starter last, after the shell has been built and created.
  return { d, shell, ctx: d.starter.shellContext as ShellContext };
}

/** A search screen that records the calls the popover makes into it. */
function fakeScreen() {
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    getData: (page?: number) => { calls.push(['getData', page]); },
    callbackAction: (row: unknown, newdata: unknown) => { calls.push(['callbackAction', row, newdata]); },
    updateRow: (row: unknown) => { calls.push(['updateRow', row]); },
    // The two resets do nothing and are not recorded, so a call to them would not show in `calls`.
    resetEverything: () => {},
    resetEverything_sfo: () => {},
  };
}

/**
 * Both screens are present even when a test expects one to be called, so that a call to the wrong
 * one is seen.
 */
function withScreens(d: TestDeps) {
  const search = fakeScreen();
  const fresh = fakeScreen();
  d.starter.searchCtrl = search;
  d.starter.freshObjsCtrl = fresh;
  return { search, fresh };
}

const PRICES = [{ id: '3', type: 'сутки', price: 50 }, { id: '4', type: 'неделя', price: 200 }];
const PHONES = ['79990000001', '79990000002'];
const PROFILE = {
  ID: 5, room: 2, pricemin: 30000.5, priceusd: 400, open: 0, blockedNow: 0, telephone1: '9001112233',
  code_phone: '+7', view_price: 15, dsphone: '<div class="btnpop"><img src="p.gif"></div>', comment: 'Тихо',
};

/** The popover opened on a row and loaded with the service's record. */
async function opened(d: TestDeps, ctx: ShellContext, profile: Record<string, unknown> = PROFILE) {
  // The profile is copied because the popover writes to its record (`loading`, `isfav`), and the
  // shared PROFILE would carry such changes into later tests.
  d.http.on('call_profile.php', { profile: { ...profile }, block_prices: PRICES, user_phones: PHONES });
  const row = { ID: profile.ID, dsphone: '' };
  ctx.showFlat(row);
  await flush();
  return row;
}

describe('popoverParts', () => {
  const yes = true;
  const no = false;
  // The cases come down to four rules: the price line shows while the listing is not opened,
  // calling needs it opened and a number present, hiding needs it not hidden, and opening needs it
  // neither opened nor hidden. With open 1, blockedNow 1 and a number, calling is left beside the
  // exit.
  it.each([
    // open, blockedNow, telephone1 -> price line, call, hide, open, exit
    [0, 0, '900', [yes, no, yes, yes, yes]],
    [1, 0, '900', [no, yes, yes, no, yes]],
    [1, 0, '', [no, no, yes, no, yes]],
    [0, 1, '900', [yes, no, no, no, yes]],
    [1, 1, '900', [no, yes, no, no, yes]],
    [1, 1, '', [no, no, no, no, yes]],
  ])('open %j, blockedNow %j, telephone1 %j', (open, blockedNow, telephone1, want) => {
    const p = popoverParts({ ID: 1, open, blockedNow, telephone1 });
    expect([p.priceLine, p.call, p.hide, p.open, p.exit]).toEqual(want);
    expect([p.wait, p.missing, p.pickers]).toEqual([no, no, yes]);
  });

  it('a loading record shows the wait block only', () => {
    const p = popoverParts({ ID: 1, loading: true });
    expect(p.wait).toBe(true);
    expect([p.priceLine, p.call, p.hide, p.open, p.exit, p.pickers]).toEqual([false, false, false, false, false, false]);
  });

  // A record with no ID counts as no listing, whether it is empty or undefined. Its own `notice`
  // is shown if it has one, otherwise the standard note.
  it.each([
    [{}, NOTE_NOT_LOADED],
    [undefined, NOTE_NOT_LOADED],
    [{ notice: 'Объявление снято' }, 'Объявление снято'],
  ])('no listing (%j): the note and "Выход" only', (pop, note) => {
    const p = popoverParts(pop);
    expect(p).toMatchObject({ missing: true, note, exit: true, pickers: false, hide: false, open: false, call: false });
  });

  it.each([
    [{ block_prices: [], user_phones: PHONES }],
    [{ block_prices: PRICES, user_phones: [] }],
  ])('without a period or a phone to send, hiding is not offered (%#)', (lists) => {
    // One empty list is enough to withdraw hiding, while opening stays on offer. The table above
    // passes no lists at all, and that does not withdraw it.
    const p = popoverParts({ ID: 1, open: 0, blockedNow: 0 }, lists);
    expect([p.hide, p.open, p.noHide, p.note]).toEqual([false, true, true, NOTE_NO_HIDE]);
  });
});

describe('showFlat', () => {
  it('sends profile_id when set, waits, then shows the service record', async () => {
    const { d, shell, ctx } = setup();
    d.http.manual = true;
    // Both numbers are set and differ, so the request shows which one wins: profile_id 9 is sent,
    // not ID 1.
    const row: Record<string, unknown> = { ID: 1, profile_id: 9 };
    ctx.showFlat(row);
    expect(d.http.last('call_profile.php')!.pairs).toEqual([['userID', '7'], ['profileID', '9']]);
    expect([row.loading, ctx.popupOpen, ctx.popoverAction!.shown]).toEqual([true, true, true]);
    // The shell holds the very row it was given, not a copy, so the loading flag set on the record
    // is seen in the list as well.
    expect(toRaw(shell.flat)).toBe(row);
    expect(popoverParts(ctx.pop).wait).toBe(true);

    d.http.respond('call_profile.php', { profile: { ...PROFILE }, block_prices: PRICES, user_phones: PHONES });
    await flush();
    expect(row.loading).toBe(false);
    // The answer's own ID 5 replaces the row's, 30000.5 is rounded up to 30001, and room 2 becomes
    // the text "2к. квартира".
    expect(ctx.pop).toMatchObject({ ID: 5, pricemin: 30001, dsroom: '2к. квартира', canOpen: true, canBlock: true });
    // The first period and the first phone are chosen beforehand. The period's id arrives as the
    // string '3' and is stored as the number 3.
    expect(ctx.action).toEqual({ price: 3, phone: '79990000001' });
    expect(popoverParts(ctx.pop, ctx as any)).toMatchObject({ priceLine: true, hide: true, open: true, call: false });
  });

  it('sets loading on a reactive row itself', () => {
    const { ctx } = setup();
    const row = reactive({ ID: 2 } as Record<string, unknown>);
    ctx.showFlat(row);
    // Read through the reactive row: the flag has to be set on the object the list renders.
    expect(row.loading).toBe(true);
  });

  it('a load that failed with an answer keeps the wait block until the popover is closed', async () => {
    const { d, ctx } = setup();
    d.http.on('call_profile.php', httpError(500));
    const row: Record<string, unknown> = { ID: 1 };
    ctx.showFlat(row);
    await flush();
    expect(row.loading).toBe(true);
    expect(popoverParts(ctx.pop).wait).toBe(true);
    // The failure is noted in the log under the name of the script that was called, though the
    // popover shows nothing but its wait block.
    expect(d.platform.logs.some((l) => l[0] === 'call_profile.php')).toBe(true);
    // Closing is the way out of the wait block, so it must also clear the row's loading flag.
    ctx.closePopup(ctx.pop);
    expect([row.loading, ctx.popupOpen, ctx.popoverAction!.shown]).toEqual([false, false, false]);
  });

  it('a load that got no answer shows the listing as its row had it, an opened number callable', async () => {
    const { d, ctx } = setup();
    d.http.on('call_profile.php', transportFailure);
    // The row already has an opened number, so without any answer the popover can still offer the
    // call. Dialling joins code and number into +79161234567.
    const row: Record<string, unknown> = { ID: 1, open: 1, telephone1: '9161234567', code_phone: '+7' };
    ctx.showFlat(row);
    await flush();
    expect(row.loading).toBe(false);
    expect(popoverParts(ctx.pop)).toMatchObject({ wait: false, call: true, open: false });
    ctx.callFlat(ctx.pop);
    expect(d.platform.dialled).toEqual(['+79161234567']);
  });

  it('an answer without a profile leaves the wait block for a note', async () => {
    const { d, ctx } = setup();
    // With no profile in the answer, the service's error text becomes the note of the popover
    // instead of an alert.
    d.http.on('call_profile.php', { status: -1, error: 'Квартира не найдена' });
    const row: Record<string, unknown> = { ID: 1 };
    ctx.showFlat(row);
    await flush();
    expect(row.loading).toBe(false);
    expect(popoverParts(ctx.pop)).toMatchObject({ wait: false, missing: true, note: 'Квартира не найдена', exit: true });
  });

  it('a late answer for an earlier listing does not replace the one shown', async () => {
    const { d, ctx } = setup();
    d.http.manual = true;
    const a: Record<string, unknown> = { ID: 1 };
    const b: Record<string, unknown> = { ID: 2 };
    ctx.showFlat(a);
    ctx.showFlat(b);
    // This answers the first request, for listing 1. Its row stops loading, but the popover
    // belongs to listing 2 by now and must go on waiting.
    d.http.respond('call_profile.php', { profile: { ID: 1 }, block_prices: PRICES, user_phones: PHONES });
    await flush();
    expect([a.loading, popoverParts(ctx.pop).wait]).toEqual([false, true]);
    d.http.respond('call_profile.php', { profile: { ID: 2 }, block_prices: PRICES, user_phones: PHONES });
    await flush();
    expect(ctx.pop.ID).toBe(2);
  });
});

describe('resetPopup', () => {
  it('keeps a choice made for the next listing and refills only empty ones', () => {
    const { ctx } = setup();
    ctx.resetPopup({ block_prices: PRICES, user_phones: PHONES });
    expect(ctx.action).toEqual({ price: 3, phone: '79990000001' });
    expect(ctx.pop).toEqual({});
    ctx.action!.price = '4';
    ctx.action!.phone = '79990000002';
    ctx.resetPopup({ block_prices: [{ id: '8', type: 'час', price: 5 }], user_phones: ['70000000000'] });
    // The choice '4' is not in the new list of periods, and still it stays: a choice is replaced
    // when it is empty, not when the lists change. The lists themselves are taken over at once.
    expect(ctx.action).toEqual({ price: '4', phone: '79990000002' });
    expect(ctx.block_prices).toEqual([{ id: '8', type: 'час', price: 5 }]);
    ctx.action!.price = '';
    ctx.resetPopup({ block_prices: [{ id: '12', type: 'год', price: 9 }], user_phones: [] });
    // The emptied price takes the first new period, id '12', as the number 12. The phone was not
    // empty, so the empty list of phones leaves it alone.
    expect(ctx.action).toEqual({ price: 12, phone: '79990000002' });
  });

  it('an answer without the lists keeps the last ones; odd entries are dropped', () => {
    const { ctx } = setup();
    // The phones come as an object with number keys, and its values are taken as the list. The
    // null period and the empty phone are dropped.
    ctx.resetPopup({ block_prices: [null, ...PRICES], user_phones: { 0: '111', 1: '' } });
    expect(ctx.block_prices).toEqual(PRICES);
    expect(ctx.user_phones).toEqual(['111']);
    // An answer to some other request has neither list, and that must not wipe the ones already
    // held.
    ctx.resetPopup({ rows: [] });
    expect([ctx.block_prices, ctx.user_phones]).toEqual([PRICES, ['111']]);
  });
});

describe('actionSend', () => {
  // Some tests of this group fake the clock and others do not, so it is restored after each.
  afterEach(() => vi.useRealTimers());

  it.each(['open', 'hide'] as const)('%s sends both choices in order to call_%s_flat.php', async (mode) => {
    const { d, ctx } = setup();
    await opened(d, ctx);
    ctx.action!.price = '4';
    (mode === 'open' ? ctx.openFlat : ctx.hideFlat)(ctx.pop);
    // Checked before any answer has been awaited: the flag must be up as soon as the request goes
    // out.
    expect(ctx.pop.loading).toBe(true);
    // The pairs are compared in order. The phone is the one preselected from the list, the period
    // is the '4' chosen above, not the preselected 3.
    expect(d.http.last(`call_${mode}_flat.php`)!.pairs).toEqual([
      ['profileID', '5'], ['userID', '7'], ['userPhone', '79990000001'], ['clickPriceID', '4'],
    ]);
  });

  it.each([
    ['search_objs', 'search'],
    ['fresh_objs', 'fresh'],
    ['', null],
    ['objs_brokers', null],
  ])('success with ctrl_module %j: balance, close, follow-ups on %s', async (module, target) => {
    const { d, shell, ctx } = setup();
    const screens = withScreens(d);
    const row = await opened(d, ctx);
    // `ctrl_module` names the screen the popover was opened from and decides which screen is
    // refreshed. An empty or unknown name refreshes neither.
    d.starter.ctrl_module = module;
    const newRow = { ID: 5, open: 1, dsphone: '<div></div>' };
    d.http.on('call_open_flat.php', { status: 1, value: '150', row: newRow });
    // The record is held in a variable so that the checks after closing look at the one the action
    // was made on, whatever the context shows by then.
    const pop = ctx.pop;
    ctx.openFlat(pop);
    await flush();
    expect([shell.dsbalance, ctx.popoverAction!.shown, ctx.popupOpen, pop.loading, (row as any).loading])
      .toEqual(['150.00 py6', false, false, false, false]);
    for (const [name, s] of Object.entries(screens)) {
      if (name === target) {
        // The changed row is handed over first and the quiet reload comes second. The screen gets
        // the popover's own record together with the new row from the answer.
        expect(s.calls.map((c) => c[0])).toEqual(['callbackAction', 'getData']);
        expect(toRaw(s.calls[0][1])).toBe(toRaw(pop));
        expect(s.calls[0][2]).toEqual(newRow);
        expect(s.calls[1][1]).toBe(-1);
      } else expect(s.calls).toEqual([]);
    }
  });

  it('search_objs named but never built refreshes no other screen', async () => {
    const { d, ctx } = setup();
    const { fresh } = withScreens(d);
    // The named screen does not exist, and the refresh must not fall back to the fresh one just
    // because that one does.
    d.starter.searchCtrl = undefined;
    await opened(d, ctx);
    d.starter.ctrl_module = 'search_objs';
    d.http.on('call_hide_flat.php', { status: 1, value: 10, row: {} });
    ctx.hideFlat(ctx.pop);
    await flush();
    expect(fresh.calls).toEqual([]);
  });

  // Success is told by the status alone, so a refusal as number or string, a zero, false and null
  // all have to end in the alert.
  it.each([-1, '-1', 0, false, null])('status %j: the alert "Ошибка!" with the error, nothing else', async (status) => {
    // Just the two timeout functions are faked, which is enough to hold back the deferred alert.
    // Other time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { d, shell, ctx } = setup();
    const { search } = withScreens(d);
    await opened(d, ctx);
    d.starter.ctrl_module = 'search_objs';
    d.http.on('call_open_flat.php', { status, error: 'Недостаточно средств' });
    ctx.openFlat(ctx.pop);
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.openAlerts().map((a) => [a.title, a.message, a.buttonType]))
      .toEqual([['Ошибка!', 'Недостаточно средств', 'button-assertive']]);
    // After a refusal the popover stays open and usable: loading is cleared, the balance text is
    // still empty and the search screen was not touched.
    expect([ctx.popoverAction!.shown, ctx.pop.loading, shell.dsbalance, search.calls]).toEqual([true, false, '', []]);
    expect(popoverParts(ctx.pop, ctx as any).open).toBe(true);
  });

  // The last two columns are whether the record goes on loading and how many alerts come. An HTTP
  // 500 is an answer and leaves the wait block. A lost connection gives none, so the broker is
  // told that the outcome is not known.
  it.each([
    ['a failure with an answer keeps the wait block', httpError(500), true, 0],
    ['no answer frees the popover and says the outcome is unknown', transportFailure, false, 1],
  ])('%s', async (_n, reply, waits, alerts) => {
    vi.useFakeTimers();
    const { d, ctx } = setup();
    await opened(d, ctx);
    d.http.on('call_hide_flat.php', reply);
    ctx.hideFlat(ctx.pop);
    await flush();
    // The alert is put off by this delay, so without the advance the list would be empty in both
    // cases.
    vi.advanceTimersByTime(ALERT_DEFER_MS);
    expect([ctx.pop.loading, ctx.popoverAction!.shown]).toEqual([waits, true]);
    expect(d.platform.ui.alerts.map((a) => a.message)).toEqual(alerts ? [NO_ANSWER] : []);
  });
});

describe('exitPhoneForm', () => {
  it.each([['search_objs', 'search'], ['fresh_objs', 'fresh'], ['', null]])(
    'ctrl_module %j: quiet refresh of %s, balance fetch, close',
    async (module, target) => {
      const { d, ctx } = setup();
      const screens = withScreens(d);
      const row = await opened(d, ctx);
      d.starter.ctrl_module = module;
      ctx.exitPhoneForm(ctx.pop);
      // Leaving changes nothing in the listing, so the screen gets a reload alone and no
      // `callbackAction`.
      for (const [name, s] of Object.entries(screens)) expect(s.calls).toEqual(name === target ? [['getData', -1]] : []);
      expect(d.http.sent('call_balance.php')).toHaveLength(1);
      expect([ctx.popoverAction!.shown, ctx.popupOpen, (row as any).loading]).toEqual([false, false, false]);
    },
  );
});

describe('callFlat', () => {
  afterEach(() => vi.useRealTimers());
  const base = { code_phone: '+7', telephone1: '9001112233', blockerPhone: '9005556677' };

  // The number of the one who hid the listing is used while it is hidden and not opened. Once
  // opened, or if not hidden, the listing's own number is dialled. A missing code adds nothing in
  // front of the number.
  it.each([
    ['hidden and not opened: the broker who hid it', { ...base, blockedNow: 1, open: 0 }, '+79005556677'],
    ['hidden and opened: the listing', { ...base, blockedNow: 1, open: 1 }, '+79001112233'],
    ['not hidden', { ...base, blockedNow: 0, open: 0 }, '+79001112233'],
    ['no code_phone', { telephone1: '9001112233' }, '9001112233'],
  ])('%s', (_name, rec, dialled) => {
    const { d, ctx } = setup();
    ctx.callFlat(rec);
    expect(d.platform.dialled).toEqual([dialled]);
  });

  it('no dialler: the plain message box with code and number', () => {
    const { d, ctx } = setup({ dialler: false });
    ctx.callFlat({ ...base, blockedNow: 1, open: 0 });
    expect(d.platform.messages).toEqual(['Вызов +7 9005556677']);
  });

  it.each([
    [{ ...base, telephone1: '' }],
    [{ ...base, blockedNow: 1, open: 0, blockerPhone: '' }],
  ])('no number: the alert "Ошибка вызова" and nothing dialled (%#)', async (rec) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { d, ctx } = setup();
    ctx.callFlat(rec);
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.openAlerts().map((a) => [a.title, a.message, a.buttonType]))
      .toEqual([['Ошибка вызова', 'В этой квартире нет контактного телефона', 'button-assertive']]);
    expect(d.platform.dialled).toEqual([]);
  });
});

describe('clickFav', () => {
  it('success: isfav from the answer, both search screens get the record, whatever ctrl_module', async () => {
    const { d, ctx } = setup();
    const { search, fresh } = withScreens(d);
    await opened(d, ctx);
    // An empty name would refresh no screen after opening or hiding. A favourite mark ignores it,
    // since the same listing may stand in both lists.
    d.starter.ctrl_module = '';
    // The status is the string '1' and must pass as success. The new mark is the answer's `flag`,
    // not a flip of the old value made on the phone.
    d.http.on('call_toogle_fav.php', { status: '1', flag: 1 });
    const pop = ctx.pop;
    ctx.clickFav(pop);
    expect(d.http.last('call_toogle_fav.php')!.pairs).toEqual([['profileID', '5'], ['userID', '7']]);
    expect(pop.loading).toBe(true);
    await flush();
    expect([pop.isfav, pop.loading]).toEqual([1, false]);
    for (const s of [search, fresh]) {
      expect(s.calls.map((c) => c[0])).toEqual(['updateRow']);
      expect(toRaw(s.calls[0][1])).toBe(toRaw(pop));
    }
  });

  it('refused: the error in the plain message box, isfav unchanged', async () => {
    const { d, ctx } = setup();
    const { search } = withScreens(d);
    d.http.on('call_toogle_fav.php', { status: -1, error: 'Нельзя' });
    const rec: Record<string, unknown> = { ID: 5, isfav: 0 };
    ctx.clickFav(rec);
    await flush();
    // A refusal clears the loading flag, so the mark can be tapped again.
    expect([d.platform.messages, rec.isfav, rec.loading, search.calls]).toEqual([['Нельзя'], 0, false, []]);
  });

  it.each([
    ['a failure with an answer leaves it loading', httpError(500), true],
    ['no answer frees it', transportFailure, false],
  ])('a loading record is ignored; %s', async (_n, reply, loading) => {
    const { d, ctx } = setup();
    // The loading flag doubles as a lock: a second tap while a request is under way sends nothing,
    // so the mark is not switched twice.
    ctx.clickFav({ ID: 5, loading: true });
    expect(d.http.sent('call_toogle_fav.php')).toHaveLength(0);
    d.http.on('call_toogle_fav.php', reply);
    const rec: Record<string, unknown> = { ID: 6 };
    ctx.clickFav(rec);
    await flush();
    expect(rec.loading).toBe(loading);
  });
});
