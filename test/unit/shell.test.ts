/*
 * Drives the shell controller against fakes, through late-loaded code, the balance, alerts,
 * browser pages, the menu and logout. A test makes its own dependencies, signs a user in where one
 * is needed, builds the shell, and then reads the requests, routes, alerts and pages that the
 * fakes recorded. The shared menu steps are loaded once before the tests, so that a logout acts in
 * the same task as the call. Tests about loading pass in loaders of their own, which they can fail
 * or hold back. Tests that depend on delays run on fake timers and put the real ones back
 * afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { SearchScreen } from '../../src/core/starter';
import { AppCtrl, laterCode, MENU_STEPS, type MenuSteps, type PopoverCode } from '../../src/shell/AppCtrl';
import * as menuSteps from '../../src/shell/menuSteps';
import { LOGOUT_EVERYWHERE_FAILED } from '../../src/shell/menuSteps';
import * as popoverCode from '../../src/listing/popovers';
import { flush, makeDeps, signIn, transportFailure, type TestDeps } from '../support/fakes';

// The menu's steps are in, as they are a frame after the first screen is drawn.
beforeAll(() => MENU_STEPS.load());

/**
 * The controller is made reactive before create runs, so whatever create hands out is the proxy
 * and not the bare object. The last test relies on this when it compares the context's mainCtrl
 * with the returned shell by identity.
 */
function buildShell(d: TestDeps): AppCtrl {
  const ctrl = reactive(new AppCtrl(d)) as AppCtrl;
  ctrl.create();
  return ctrl;
}

describe('the listing popovers before their code is in', () => {
  it('a call waits for the code and then runs as it would have; a load that failed is tried again', async () => {
    const d = makeDeps();
    signIn(d);
    d.http.on('call_profile.php', { profile: { ID: 9, telephone1: '79990000009' } });
    let loads = 0;
    let release: (code: PopoverCode) => void = () => {};
    // The loader's first run is refused, and a later run hands its resolve function to release.
    // The test can therefore look at the shell while the code is still on its way.
    const code = laterCode(() => (++loads === 1
      ? Promise.reject(new Error('file gone'))
      : new Promise<PopoverCode>((go) => { release = go; })));
    const shell = reactive(new AppCtrl(d, code)) as AppCtrl;
    shell.create();
    await flush();
    // Asked for once the first screen was drawn (at once here), and refused.
    expect([loads, shell.contact, shell.ctx.popoverAction]).toEqual([1, null, undefined]);
    expect(d.platform.logs.some((l) => l[0] === 'popovers: code not loaded')).toBe(true);
    // Two calls are made while the code is missing. They must share one new load, so the loader
    // has run twice in all and not three times, and neither may send its request yet.
    shell.ctx.showFlat({ ID: 9 });
    shell.ctx.clickFav({ ID: 9 });
    await flush();
    expect([loads, d.http.sent('call_profile.php').length, d.http.sent('call_toogle_fav.php').length]).toEqual([2, 0, 0]);
    release(popoverCode);
    await flush();
    // The waiting calls run in the order they were made: the profile first, then the favourite.
    expect(d.http.sent().map((q) => q.operation)).toEqual(['call_profile.php', 'call_toogle_fav.php']);
    expect([shell.ctx.popoverAction?.shown, shell.ctx.pop.telephone1]).toEqual([true, '79990000009']);
    // Once in, a call reaches the controller in the same task.
    shell.ctx.closePopup();
    // There is no flush between closing and this check, so the call cannot have gone through a
    // promise.
    expect(shell.ctx.popoverAction?.shown).toBe(false);
  });

  it('code already in: a new shell has its popovers at once, built only for a signed-in broker', () => {
    const code = laterCode(() => Promise.resolve(popoverCode));
    // Even a loader that resolves at once delivers in a later task step, so the load is awaited
    // before a shell is built on it.
    return code.load().then(() => {
      const out = makeDeps();
      const guest = reactive(new AppCtrl(out, code)) as AppCtrl;
      guest.create();
      // For a guest the popover controller exists, but the context gets no popover action, as that
      // part needs a signed-in user.
      expect([guest.contact !== null, guest.ctx.popoverAction]).toEqual([true, undefined]);
      const d = makeDeps();
      signIn(d);
      const shell = buildShell(d);
      expect(shell.ctx.popoverAction?.shown).toBe(false);
    });
  });
});

describe('the menu\'s steps before their code is in', () => {
  it('a logout asked for sooner runs once the code is in; a load that failed is tried again', async () => {
    const d = makeDeps();
    signIn(d);
    let loads = 0;
    let release: (code: MenuSteps) => void = () => {};
    // As with the popovers, the first load fails and the second is held until release is called.
    const steps = laterCode(() => (++loads === 1
      ? Promise.reject(new Error('file gone'))
      : new Promise<MenuSteps>((go) => { release = go; })));
    const shell = reactive(new AppCtrl(d, undefined, steps)) as AppCtrl;
    shell.create();
    await flush();
    // Asked for once the first screen was drawn (at once here), and refused.
    expect(loads).toBe(1);
    expect(d.platform.logs.some((l) => l[0] === 'menu steps: code not loaded')).toBe(true);
    shell.clickLogout();
    await flush();
    // The whole logout waits for the code: neither the move nor the request that ends the session
    // has happened yet.
    expect([loads, d.nav.routes, d.http.sent('session_end.php').length]).toEqual([2, [], 0]);
    release(menuSteps);
    await flush();
    // Exactly one move and one request follow, so the failed first load did not leave a second
    // logout behind.
    expect([d.nav.routes, d.http.sent('session_end.php').length]).toEqual([['inputpoint'], 1]);
  });
});

describe('balance', () => {
  // The clock is faked together with the timers and starts at ten o'clock, which makes the test's
  // 10:02 equal to 120000 ms after the start.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00') }));
  afterEach(() => vi.useRealTimers());

  it('a screen build at 10:00 fetches at once and at 10:02, and not again', async () => {
    const d = makeDeps();
    signIn(d);
    d.http.on('call_balance.php', { value: 1 });
    const shell = buildShell(d);
    shell.keepRefreshingBalance();
    expect(d.http.sent('call_balance.php')).toHaveLength(1);
    // Stops one millisecond short of two minutes; the next step of 1 ms must bring the second
    // fetch. Together they pin the delay to exactly 120000 ms.
    await vi.advanceTimersByTimeAsync(119999);
    expect(d.http.sent('call_balance.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.http.sent('call_balance.php')).toHaveLength(2);
    // Ten more minutes bring nothing, so the follow-up is a single one and not a repeating timer.
    await vi.advanceTimersByTimeAsync(600000);
    expect(d.http.sent('call_balance.php')).toHaveLength(2);
    expect(d.http.last('call_balance.php')!.pairs).toEqual([['userID', '7']]);
  });

  it('two calls 30 s apart give three fetches; logout while pending gives none', async () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    shell.keepRefreshingBalance();
    await vi.advanceTimersByTimeAsync(30000);
    shell.keepRefreshingBalance();
    await vi.advanceTimersByTimeAsync(120000);
    // Both calls fetch at once, at 0 s and 30 s, and by 150 s only one follow-up has been added.
    // Had each call kept its own, there would be four.
    expect(d.http.sent('call_balance.php')).toHaveLength(3);
    shell.keepRefreshingBalance();
    shell.clickLogout();
    await vi.advanceTimersByTimeAsync(300000);
    // The fourth fetch is the immediate one of the last call. Its follow-up was still pending at
    // logout and must never be sent, however long the clock runs.
    expect(d.http.sent('call_balance.php')).toHaveLength(4);
  });

  it('a screen shown before any fetch asks for the balance once; after one it asks nothing', async () => {
    const d = makeDeps();
    signIn(d);
    d.http.on('call_balance.php', { value: 5 });
    const shell = buildShell(d);
    // Nothing has been fetched since the shell was built, so showing a screen has to ask for the
    // balance itself.
    shell.screenShown();
    await flush();
    expect(d.http.sent('call_balance.php')).toHaveLength(1);
    expect(shell.dsbalance).toBe('5.00 py6');
    shell.screenShown();
    shell.keepRefreshingBalance();
    shell.screenShown();
    await flush();
    // The second request comes from keepRefreshingBalance. Neither showing of a screen around it
    // adds one, as a fetch had already been made.
    expect(d.http.sent('call_balance.php')).toHaveLength(2);
  });

  it('coming back from the top-up page fetches the balance; the other pages do not', async () => {
    const d = makeDeps();
    signIn(d);
    d.http.on('call_balance.php', { value: 1662.5 });
    const shell = buildShell(d);
    shell.clickSNSetup();
    shell.clickPaymentRobokassa();
    const [social, payment] = d.platform.browsers.opened;
    // The social page carries no closing callback at all, so closing it cannot cause a fetch.
    expect(social.onClosed).toBeUndefined();
    expect(d.http.sent('call_balance.php')).toHaveLength(0);
    // Calls the callback as the browser would on closing. If it were missing, this line would pass
    // silently and the balance check below would fail.
    payment.onClosed?.();
    await flush();
    expect(shell.dsbalance).toBe('1662.50 py6');
  });

  // A value may be a number or a text that starts with one. '42.129 руб' is read as 42.129 and
  // rounded to two places, giving 42.13, while a text without a number gives a dash.
  it.each([
    [250, '250.00 py6'],
    [100.5, '100.50 py6'],
    ['42.129 руб', '42.13 py6'],
    ['нет', '—'],
  ])('value %j shows %j', async (value, shown) => {
    const d = makeDeps();
    signIn(d);
    d.http.on('call_balance.php', { value });
    const shell = buildShell(d);
    shell.refreshBalance();
    // Checked before any flush: the loading text replaces the old balance as soon as the request
    // goes out.
    expect(shell.dsbalance).toBe('Загрузка...');
    await flush();
    expect(shell.dsbalance).toBe(shown);
  });

  it('a failed fetch leaves "Загрузка..."', async () => {
    const d = makeDeps();
    signIn(d);
    // The transport failure must not turn into a number or a dash, since either would look like an
    // answer from the service.
    d.http.on('call_balance.php', () => ({ __fail: 'transport' }));
    const shell = buildShell(d);
    shell.refreshBalance();
    await flush();
    expect(shell.dsbalance).toBe('Загрузка...');
  });
});

describe('alerts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the tap that causes an alert does not dismiss it; the next tap does and runs its action', async () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    const after = vi.fn();
    // The alert is asked for from inside a tap, as in real use. It opens only after a short defer;
    // if it opened at once, the rest of the same tap would close it.
    d.platform.ui.tap(() => shell.ctx.myalert(null, 'Сообщение', 'button-assertive', after));
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.openAlerts().map((a) => [a.title, a.message, a.buttonType])).toEqual([[null, 'Сообщение', 'button-assertive']]);
    // A tap with no callback of its own stands for the user touching the screen, which closes the
    // alert and runs its action once.
    d.platform.ui.tap();
    expect(d.platform.ui.openAlerts()).toHaveLength(0);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('an alert replacing another runs the replaced one\'s action', async () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    const first = vi.fn();
    shell.ctx.myalert('A', 'one', 'button-stable', first);
    await vi.advanceTimersByTimeAsync(10);
    shell.ctx.myalert('B', 'two', 'button-balanced');
    // The first action has run before the clock moves, so it belongs to the replacing itself and
    // does not wait for the second alert to open.
    expect(first).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.openAlerts().map((a) => a.title)).toEqual(['B']);
  });

  it('two alerts asked for within the defer still leave one open', async () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    const first = vi.fn();
    shell.ctx.myalert('A', 'one', undefined, first);
    shell.ctx.myalert('B', 'two');
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.openAlerts().map((a) => a.title)).toEqual(['B']);
    // The first alert's action still runs, and only once, although a second alert was asked for
    // before the defer was over. Code waiting on that action is therefore not left hanging.
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('browser pages', () => {
  // The login holds a plus and the password an ampersand, so the table also checks the encoding.
  // Unencoded, the plus could be read as a space and the ampersand would cut the password off as a
  // new parameter.
  it.each([
    // The page key, never the device id, also with the device platform.
    ['clickPaymentRobokassa', true, 'inapp', '/extensionAPI/payment.php?login=7999%2B1&pass=k%26y&p=3'],
    ['clickSNSetup', true, 'inapp', '/extensionAPI/sn_link.php?login=7999%2B1&pass=k%26y&p=3'],
    ['clickTGM_KvadrinoShow', true, 'system', '/extensionAPI/tgm_lnk.php?login=7999%2B1&pass=k%26y&p=1'],
    ['clickVBR_KvadrinoShow', true, 'system', '/extensionAPI/vbr_lnk.php?login=7999%2B1&pass=k%26y&p=1'],
    ['clickPaymentRobokassa', false, 'inapp', '/extensionAPI/payment.php?login=7999%2B1&pass=k%26y&p=3'],
  ])('%s (device %s) opens %s at %s', (op, device, kind, path) => {
    const d = makeDeps({ device });
    signIn(d, { id: 7, login: '7999+1', pass: 'k&y' });
    const shell = buildShell(d);
    // The method is picked by the name in the table, which the type checker cannot follow, hence
    // the cast.
    (shell as any)[op]();
    const w = d.platform.browsers.opened[0];
    expect([w.kind, w.url]).toEqual([kind, `http://svc.test${path}`]);
  });

  it('the themed browser has its toolbar and close button', () => {
    const d = makeDeps();
    signIn(d);
    buildShell(d).clickPaymentRobokassa();
    expect(d.platform.browsers.opened[0].opts).toMatchObject({
      toolbarColor: '#75ADFF', toolbarHeight: 59, closeText: '← вернуться', closeTextSize: 17, closeTextColor: '#FFFFFF',
    });
  });

  it('the channel page closes on exactly the close page', () => {
    const d = makeDeps();
    signIn(d);
    buildShell(d).clickTGM_KvadrinoShow();
    const w = d.platform.browsers.opened[0];
    // The same address with a query after it must leave the page open, so the comparison is on the
    // whole address and not on its beginning.
    w.onLoadStart!('http://svc.test/from-app-close.php?x=1');
    expect(w.closed).toBe(false);
    w.onLoadStart!('http://svc.test/from-app-close.php');
    expect(w.closed).toBe(true);
  });
});

describe('menu and logout', () => {
  it('every menu entry closes the menu and moves to its route as the root', () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    for (const op of ['bCtrl_searchFreshFlts', 'bCtrl_searchOwnersFlts', 'bCtrl_searchBrokersFlts', 'bCtrl_addObj',
      'bCtrl_showHistory', 'bCtrl_newBuilding', 'bCtrl_showMyProfile'] as const) {
      // Opened again on every turn, because the entry before has just closed it; otherwise only
      // the first entry would be tested.
      shell.menuOpen = true;
      shell[op]();
      expect(shell.menuOpen).toBe(false);
    }
    expect(d.nav.routes).toEqual(['app.fresh_objs', 'app.search', 'app.objs_brokers', 'app.add_obj', 'app.history', 'app.new_blds', 'app.person_profile']);
    // A root move is required of each entry.
    expect(d.nav.moves.every((m) => m.opts?.root)).toBe(true);
  });

  it('logout resets fresh, owners, brokers in order and keeps the stored user', () => {
    const d = makeDeps();
    signIn(d);
    const shell = buildShell(d);
    const order: string[] = [];
    // The stub has just the one method that logout needs, and it notes its name, so the order of
    // the resets can be read afterwards.
    const screen = (name: string) => ({ resetEverything: () => order.push(name) }) as unknown as SearchScreen;
    d.starter.freshObjsCtrl = screen('fresh');
    d.starter.searchCtrl = screen('owners');
    d.starter.objsBrokersCtrl = screen('brokers');
    shell.clickLogout();
    expect(order).toEqual(['fresh', 'owners', 'brokers']);
    expect(d.nav.routes).toEqual(['inputpoint']);
    // Logout leaves the stored user in place; only the screens are reset and the route changed.
    expect(d.platform.storeData.get('user')).toContain('"id":7');
  });

  it.each([
    ['answered', { status: 1 }],
    ['never answered (offline)', undefined],
  ])('logout ends the session on the service and moves on at once, the end %s', async (_case, answer) => {
    const d = makeDeps();
    signIn(d);
    // The second case registers no answer, so logout has to move on without one.
    if (answer) d.http.on('session_end.php', answer);
    const shell = buildShell(d);
    shell.clickLogout();
    // Checked before the flush, so the move cannot have waited for the service. The same check
    // after the flush shows that a late answer does not move the user a second time.
    expect(d.nav.routes).toEqual(['inputpoint']);
    expect(d.http.last('session_end.php')!.pairs).toEqual([['uuid', 'dev-uuid-1']]);
    await flush();
    expect(d.nav.routes).toEqual(['inputpoint']);
  });

  // Each row gives the answer, the routes expected and the alert expected, with null for none. A
  // refusal shows the service's own error text, while a lost connection has no such text and shows
  // the fixed message.
  it.each([
    ['ended', { status: 1, ended: 3 }, ['login'], null],
    ['refused', { status: -1, error: 'Сервис занят.' }, [], 'Сервис занят.'],
    ['unanswered', transportFailure, [], LOGOUT_EVERYWHERE_FAILED],
  ])('logout everywhere: %s', async (_case, answer, routes, alert) => {
    vi.useFakeTimers();
    const d = makeDeps();
    signIn(d);
    d.http.on('session_end_all.php', answer);
    const shell = buildShell(d);
    shell.logoutEverywhere();
    expect(d.http.last('session_end_all.php')!.pairs).toEqual([['userID', '7']]);
    // Long enough for the answer to settle and for the deferred alert to open after it.
    await vi.advanceTimersByTimeAsync(20);
    expect(d.nav.routes).toEqual(routes);
    // The user is dropped only when the service confirmed the end. With an alert showing, the user
    // stays signed in and no route is taken.
    expect(d.starter.user === null).toBe(alert === null);
    expect(d.platform.ui.openAlerts().map((a) => a.message)).toEqual(alert ? [alert] : []);
    vi.useRealTimers();
  });

  it('without a user the shell sets nothing up and moves to login', () => {
    const d = makeDeps();
    const shell = buildShell(d);
    expect(shell.ready).toBe(false);
    // The context is put on the starter even without a user; only the shell's readiness depends on
    // one.
    expect(d.starter.shellContext?.mainCtrl).toBe(shell);
    expect(d.nav.routes).toEqual(['login']);
  });
});
