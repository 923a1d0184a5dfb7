/*
 * Checks the home screen, its push setup, the handling of notifications and the new-building
 * showcase. A home visit sets up push when `home_start` is raised, and the fake push service then
 * lets a case report the subscriber id or deliver a notification by hand. `visitHome` builds a new
 * controller for each visit, so whatever must happen once per cycle has to be remembered in the
 * shared `TestDeps`, not in the controller. Calls to the shell are collected in `shell.calls`,
 * where their order can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_BUTTONS, HomeCtrl, TOKEN_SAVED, TOKEN_SAVING } from '../../src/account/HomeCtrl';
import { NewBldsCtrl } from '../../src/newbuildings/NewBldsCtrl';
import { PUSH_APP_ID } from '../../src/core/config';
import { flush, httpError, makeDeps, signIn, type TestDeps } from '../support/fakes';
import { build, fakeShell } from '../support/account-shell';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function visitHome(d: TestDeps): HomeCtrl {
  const ctrl = build(() => new HomeCtrl(d));
  ctrl.enter();
  return ctrl;
}

function signedIn(o: Parameters<typeof makeDeps>[0] = {}) {
  const d = makeDeps(o);
  signIn(d);
  const shell = fakeShell(d);
  return { d, shell };
}

describe('home screen', () => {
  // The width need not match a picture's own: 768 gets the 720 one and 1280 the 1200 one, yet 360
  // falls to the default picture and not to the 320 one.
  it.each([
    [360, 'hd_img_def.png'],
    [320, 'hd_img_320_100.jpg'],
    [768, 'hd_img_720_225.jpg'],
    [1080, 'hd_img_1080_675.jpg'],
    [1280, 'hd_img_1200_375.jpg'],
    [2560, 'hd_img_2560_800.jpg'],
  ])('width %i shows %s', (width, file) => {
    const { d } = signedIn({ width });
    expect(visitHome(d).head_img).toBe(`http://svc.test/mobile_imgs/hd_imgs/${file}`);
  });

  it('each visit starts the balance refresh; the buttons move forward, the channel buttons go through the shell', () => {
    const { d, shell } = signedIn();
    const ctrl = visitHome(d);
    visitHome(d);
    // Unlike the push setup, the balance refresh is asked for on every visit: two visits, two
    // calls.
    expect(shell.calls.filter((c) => c === 'keepRefreshingBalance')).toHaveLength(2);
    // `op` names a controller method, so a table entry without a matching method fails here. The
    // first four buttons move and the last two call the shell, which is why the final two shell
    // calls are compared.
    for (const b of HOME_BUTTONS) ctrl[b.op]();
    expect(d.nav.moves).toEqual(
      ['app.fresh_objs', 'app.search', 'app.objs_brokers', 'app.new_blds'].map((route) => ({ route, opts: undefined })),
    );
    expect(shell.calls.slice(-2)).toEqual(['tgm', 'vbr']);
    expect(HOME_BUTTONS.map((b) => b.style)).toEqual(['button-balanced', ...Array(5).fill('button-positive')]);
  });

  it('without a user: login opens and nothing is set up', () => {
    const d = makeDeps();
    const shell = fakeShell(d);
    const ctrl = visitHome(d);
    expect(d.nav.routes).toEqual(['login']);
    expect(ctrl.head_img).toBeNull();
    expect(shell.calls).toEqual([]);
    // Push must not be started without a user, since the token is saved under a user id.
    expect(d.platform.pushFake.calls).toEqual([]);
  });

  it('sets up push once per home_start cycle and registers the subscriber id', async () => {
    const { d, shell } = signedIn();
    d.http.on('call_save_token.php', { status: true });
    const ctrl = visitHome(d);
    const push = d.platform.pushFake;
    expect(push.appId).toBe(PUSH_APP_ID);
    // Both handlers are registered before `endInit`, and the ids are asked for last, when the
    // setup is complete.
    expect(push.calls).toEqual(['startInit', 'inFocusDisplaying:none', 'received', 'opened', 'endInit', 'getIds']);
    expect(shell.calls).toContain('closePopup');
    expect(d.starter.home_start).toBe(false);
    expect(ctrl.debug).toBe('...');
    // The fake holds the ids back until told, so the `...` state above can be seen. It is the
    // `userId` that goes out as `token`; the raw push token is not sent.
    push.reportIds({ userId: 'sub-42', pushToken: 'raw-token' });
    expect(ctrl.debug).toBe(TOKEN_SAVING);
    expect(d.http.last('call_save_token.php')!.pairs).toEqual([['userID', '7'], ['token', 'sub-42']]);
    await flush();
    expect(ctrl.debug).toBe(TOKEN_SAVED);

    visitHome(d);
    visitHome(d);
    // Still the six calls listed above: `home_start` is down and the token is saved, so two more
    // visits add nothing.
    expect(push.calls).toHaveLength(6);
    expect(d.http.sent('call_save_token.php')).toHaveLength(1);

    d.starter.home_start = true; // a new device-entry answer
    visitHome(d);
    expect(push.calls.filter((c) => c === 'startInit')).toHaveLength(2);
  });

  it.each([
    ['a refusal keeps the answer', { status: false, error: 'x' }, { status: false, error: 'x' }],
    ['a -1 refusal keeps the answer', { status: -1, error: 'x' }, { status: -1, error: 'x' }],
    ['a failure keeps the failure', httpError(500, 'down'), { status: 500, text: 'down', reason: 'HTTP 500' }],
  ])('%s in debug; the next home visit links again, once', async (_n, answer, kept) => {
    const { d } = signedIn();
    d.http.on('call_save_token.php', answer);
    const ctrl = visitHome(d);
    const push = d.platform.pushFake;
    push.reportIds({ userId: 'sub-1' });
    await flush();
    // `debug` holds the answer or failure object itself and not a text, so the reason can be read
    // on the screen's controller.
    expect(ctrl.debug).toEqual(kept);

    d.http.on('call_save_token.php', { status: true });
    const again = visitHome(d);
    push.reportIds({ userId: 'sub-1' });
    await flush();
    expect(again.debug).toBe(TOKEN_SAVED);
    // The second visit asks for the id again without repeating the setup, so a failed save does
    // not register the handlers twice.
    expect(push.calls.filter((c) => c === 'startInit')).toHaveLength(1);
    visitHome(d);
    push.reportIds({ userId: 'sub-1' });
    await flush();
    // One request failed and one succeeded. The third visit sends none, although the id is
    // reported again.
    expect(d.http.sent('call_save_token.php')).toHaveLength(2);
  });
});

describe('notifications', () => {
  const CODES = [
    ['n_hidden_me', 'Время скрытия Вашего телефона закончилось', 'button-assertive'],
    ['n_hidden_fav', 'Ваша избранная квартира была скрыта другим брокером', 'button-stable'],
    ['n_hidden_fav2', 'Избранная квартира доступна для закрытия телефона', 'button-balanced'],
  ] as const;
  // Three codes give six cases. Each code arrives once as `received` with the search screens built
  // and once as `opened` without them.
  const CASES = CODES.flatMap(([code, message, style]) => [
    { code, message, style, searches: true, via: 'received' as const },
    { code, message, style, searches: false, via: 'opened' as const },
  ]);

  // The two events nest the data differently: `received` has it at the top, `opened` under
  // `notification.payload`. Both have to lead to the same result.
  function deliver(d: TestDeps, via: 'received' | 'opened', data: unknown) {
    const push = d.platform.pushFake;
    if (via === 'received') push.received!({ additionalData: data as any });
    else push.opened!({ notification: { payload: { additionalData: data as any } } });
  }

  it.each(CASES)('$code ($via, search screens built: $searches): alert, then the four steps in order', (c) => {
    const { d, shell } = signedIn();
    visitHome(d);
    const history = { needRefresh: false, cancelQueue: () => {} };
    d.starter.historyCtrl = history;
    if (c.searches) {
      d.starter.searchCtrl = { getData: (p?: number) => shell.calls.push(`search.getData(${p})`) } as any;
      d.starter.freshObjsCtrl = { getData: (p?: number) => shell.calls.push(`fresh.getData(${p})`) } as any;
    }
    const data = { code: c.code, profile_id: 555, ID: 12 };
    deliver(d, c.via, data);
    expect(history.needRefresh).toBe(true);
    const [alert] = d.platform.ui.openAlerts();
    expect(alert).toMatchObject({ title: null, message: c.message, buttonType: c.style });
    // Emptied after the alert opens, so what follows was caused by closing it. Setting the length
    // keeps the same array, which the fakes go on filling.
    shell.calls.length = 0;
    alert.handle.close();
    // The lists are refreshed before the flat is shown and the balance comes last. Search screens
    // that were not built are skipped, leaving two calls.
    expect(shell.calls).toEqual([
      ...(c.searches ? ['search.getData(-1)', 'fresh.getData(-1)'] : []),
      'showFlat',
      'refreshBalance',
    ]);
    expect(shell.shown).toEqual([data]);
  });

  it.each([
    ['an unknown code', { code: 'n_other', ID: 1 }],
    ['no code', { ID: 1 }],
    ['a payload that is not a record', 'n_hidden_me'],
    ['no payload', undefined],
  ])('%s marks the history only', (_n, data) => {
    const { d, shell } = signedIn();
    visitHome(d);
    const history = { needRefresh: false, cancelQueue: () => {} };
    d.starter.historyCtrl = history;
    deliver(d, 'received', data);
    // An event with no content at all must not throw.
    d.platform.pushFake.opened!(undefined as any);
    expect(history.needRefresh).toBe(true);
    expect(d.platform.ui.alerts).toHaveLength(0);
    expect(shell.calls).not.toContain('showFlat');
  });

  it('a second notification replaces the open alert; the first one\'s steps run once, at that moment', () => {
    const { d, shell } = signedIn();
    visitHome(d);
    deliver(d, 'received', { code: 'n_hidden_me', ID: 1 });
    deliver(d, 'received', { code: 'n_hidden_fav', ID: 2 });
    // Nobody has closed anything yet: the second alert's arrival closed the first, and that ran
    // the first one's steps. Closing the second then adds ID 2, giving `[1, 2]` and two balance
    // refreshes, not three.
    expect(shell.shown).toEqual([{ code: 'n_hidden_me', ID: 1 }]);
    d.platform.ui.openAlerts()[0].handle.close();
    expect(shell.shown.map((f) => f.ID)).toEqual([1, 2]);
    expect(shell.calls.filter((c) => c === 'refreshBalance')).toHaveLength(2);
  });
});

describe('new-building showcase', () => {
  it('sets the ten pictures in order under the site address', () => {
    const d = makeDeps();
    signIn(d);
    const ctrl = build(() => new NewBldsCtrl(d));
    // The index runs from 0 and the file names from 1, so the list goes from `nbld_img1.jpg` to
    // `nbld_img10.jpg`.
    expect(ctrl.pictures).toEqual(
      Array.from({ length: 10 }, (_, i) => `http://svc.test/mobile_imgs/nblds_imgs/nbld_img${i + 1}.jpg`),
    );
    expect(ctrl.promoImg10).toBe('http://svc.test/mobile_imgs/nblds_imgs/nbld_img10.jpg');
  });

  it('without a user opens login and sets nothing', () => {
    const d = makeDeps();
    const ctrl = build(() => new NewBldsCtrl(d));
    // The constructor itself checks for a user, so login opens without an `enter` call.
    expect(d.nav.routes).toEqual(['login']);
    expect(ctrl.pictures.every((p) => p === '')).toBe(true);
  });
});
