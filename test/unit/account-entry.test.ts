/*
 * Runs the start, entry, login and registration controllers against the fakes from `makeDeps` and
 * checks what they send, what the device stores, which flags change and where they navigate. A
 * typical case scripts the service's answer by operation name, builds the controller, acts on it,
 * lets promises or fake time run, and then reads `d.http`, `d.nav` and `d.platform`. Two places
 * hold the user and are checked apart: `d.starter` for the current run and `storeData` for the
 * device. The answer has to be scripted before the controller is built or clicked, because a ready
 * platform gets its request in that same call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartpointCtrl } from '../../src/account/StartpointCtrl';
import { SESSION_ENDED_TEXT } from '../../src/core/session';
import { InputpointCtrl } from '../../src/account/InputpointCtrl';
import { LOGIN_WAIT_TEXT, LoginCtrl } from '../../src/account/LoginCtrl';
import { REGISTER_WAIT_TEXT, RegisterCtrl } from '../../src/account/RegisterCtrl';
import { getUser } from '../../src/core/user';
import { flush, httpError, makeDeps, notJson, signIn, transportFailure, type TestDeps } from '../support/fakes';
import { build } from '../support/account-shell';

/**
 * Id 12 differs from the id 7 that `signIn` leaves behind, so an assertion can tell a record the
 * service just answered from one that was already on the device.
 */
const USER = { id: 12, login: '79990000012', pass: 'pk-12' };

// The fake clock must be in place before a controller is built, or its readiness timer would run
// on real time and `advanceTimersByTimeAsync` would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the device stored and which route was asked for, at the moment of each move. */
function watchMoves(d: TestDeps): { route: string; root?: boolean; stored: string | null }[] {
  const seen: { route: string; root?: boolean; stored: string | null }[] = [];
  // Bound to `d.nav` because it is called below as a plain function; the fake's own record of
  // moves keeps working through it.
  const go = d.nav.go.bind(d.nav);
  d.nav.go = (route, opts) => {
    // The store is read before the move is passed on. A controller that navigated first and saved
    // afterwards would leave `stored: null` here, even though the final state looked right.
    seen.push({ route, root: opts?.root, stored: d.platform.storeData.get('user') ?? null });
    go(route, opts);
  };
  return seen;
}

describe('start screen', () => {
  // Readiness arrives at 1200 ms but is noticed only at 1500 ms, hence the pair of steps: 1499 ms
  // with nothing sent, then 1 ms more with one request. The last 10 seconds show that polling ends
  // after the request; `sent()` without a name counts requests to any operation.
  it('ready at 1.2 s: nothing sent before the poll at 1500 ms, then one request with the one field uuid', async () => {
    const d = makeDeps({ ready: false });
    setTimeout(() => d.platform.becomeReady(), 1200);
    build(() => new StartpointCtrl(d));
    await vi.advanceTimersByTimeAsync(1499);
    expect(d.http.sent('chk_pentry.php')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.http.sent('chk_pentry.php')).toHaveLength(1);
    expect(d.http.last('chk_pentry.php')!.pairs).toEqual([['uuid', 'dev-uuid-1']]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(d.http.sent()).toHaveLength(1);
  });

  // No flush is needed: with the platform ready, the request leaves while the controller is being
  // built.
  it('without device information sends uuid "-1"', () => {
    const d = makeDeps({ device: false });
    build(() => new StartpointCtrl(d));
    expect(d.http.last('chk_pentry.php')!.pairs).toEqual([['uuid', '-1']]);
  });

  it('a known device stores the record before moving to app.home, and raises both flags', async () => {
    const d = makeDeps();
    // Both flags are lowered first, so finding them true at the end proves that the controller
    // raised them.
    d.starter.home_start = false;
    d.starter.addobj_start = false;
    d.http.on('chk_pentry.php', { logged: true, user: USER });
    const moves = watchMoves(d);
    build(() => new StartpointCtrl(d));
    await flush();
    expect(moves).toEqual([{ route: 'app.home', root: true, stored: JSON.stringify(USER) }]);
    expect(d.starter.user).toEqual(USER);
    expect([d.starter.home_start, d.starter.addobj_start]).toEqual([true, true]);
  });

  // `signIn` fills both the run and the device with user 7. The negative answer clears only the
  // run's copy; the device's record survives, and the entry button can still restore it.
  it('an unknown device keeps the stored record, clears the run\'s user, raises both flags and moves to register', async () => {
    const d = makeDeps();
    signIn(d);
    d.starter.home_start = false;
    d.starter.addobj_start = false;
    d.http.on('chk_pentry.php', { logged: false });
    build(() => new StartpointCtrl(d));
    await flush();
    expect(d.nav.moves).toEqual([{ route: 'register', opts: { root: true } }]);
    expect(d.starter.user).toBeNull();
    expect(JSON.parse(d.platform.storeData.get('user')!)).toMatchObject({ id: 7 });
    expect([d.starter.home_start, d.starter.addobj_start]).toEqual([true, true]);
  });

  // Same answer as in the case above, but `sessionEnded` turns the destination from register to
  // login and adds the explanation. The flag is lowered in the process, so the detour happens a
  // single time.
  it('a device the service forgot after the session ended (logout everywhere) goes to the login, once', async () => {
    const d = makeDeps();
    signIn(d);
    d.starter.sessionEnded = true;
    d.http.on('chk_pentry.php', { logged: false });
    build(() => new StartpointCtrl(d));
    await flush();
    expect(d.nav.moves).toEqual([{ route: 'login', opts: { root: true } }]);
    expect(d.platform.ui.errorOverlay).toBe(SESSION_ENDED_TEXT);
    expect(d.starter.sessionEnded).toBe(false);
  });

  // The stored value is the nine-letter text, not a missing key, so a restore has to treat it as
  // no user. `app.home` comes from the start screen; `login` follows when `getUser`, given the
  // nav, finds no one.
  it('logged true without a user record stores "undefined", so the next restore finds no one', async () => {
    const d = makeDeps();
    d.http.on('chk_pentry.php', { logged: true });
    build(() => new StartpointCtrl(d));
    await flush();
    expect(d.platform.storeData.get('user')).toBe('undefined');
    expect(getUser(d.starter, d.platform, d.nav)).toBeNull();
    expect(d.nav.routes).toEqual(['app.home', 'login']);
  });

  it.each([
    ['transport', transportFailure],
    ['HTTP 500', httpError(500)],
    ['not JSON', notJson()],
  ])('%s failure: a debug line, no move, no automatic retry; "Повторить" checks again', async (_n, answer) => {
    const d = makeDeps();
    // `queue` hands out its answers in turn: the failure goes to the first check and `logged:
    // false` to the one made by `retry()`, which is why the case ends on register.
    d.http.queue('chk_pentry.php', answer, { logged: false });
    const ctrl = build(() => new StartpointCtrl(d));
    await flush();
    // A minute of fake time would bring out any retry timer; the count must still be one.
    await vi.advanceTimersByTimeAsync(60000);
    expect(d.http.sent('chk_pentry.php')).toHaveLength(1);
    expect(d.nav.moves).toEqual([]);
    expect(d.platform.logs.some((l) => String(l[0]).includes('chk_pentry.php'))).toBe(true);
    expect(ctrl.failed).toBe(true);
    ctrl.retry();
    await flush();
    expect(d.http.sent('chk_pentry.php')).toHaveLength(2);
    expect(d.nav.routes).toEqual(['register']);
  });
});

describe('entry button', () => {
  it('with a stored record opens app.home without a request', () => {
    const d = makeDeps();
    signIn(d);
    // Emptying the run's user forces the controller to take the record from the device, so the id
    // 7 found afterwards can only have come from the store.
    d.starter.user = null;
    build(() => new InputpointCtrl(d)).clickInputBtn();
    expect(d.nav.moves).toEqual([{ route: 'app.home', opts: { root: true } }]);
    expect(d.starter.user).toMatchObject({ id: 7 });
    expect(d.http.sent()).toHaveLength(0);
  });

  it.each([['nothing stored', null], ['"undefined" stored', 'undefined']])('with %s opens login once', (_n, stored) => {
    const d = makeDeps();
    if (stored !== null) d.platform.storeData.set('user', stored);
    // A leftover user in the run must not let anyone in. The device's record decides, and id 99 is
    // wiped when that record is absent or unusable.
    d.starter.user = { id: 99 };
    build(() => new InputpointCtrl(d)).clickInputBtn();
    expect(d.nav.moves).toEqual([{ route: 'login', opts: { root: true } }]);
    expect(d.starter.user).toBeNull();
  });
});

describe('login', () => {
  function typed(ctrl: LoginCtrl, login = '79990000001', password = 'secret-pw') {
    ctrl.form.login = login;
    ctrl.form.password = password;
  }

  // The overlay goes up at the click, before the platform is ready. After 1000 ms there is still
  // no request; once ready, the next 500 ms are enough for the poll to send it and for the answer
  // to be handled, since the async advance also lets promises settle.
  it('waits for the platform under the overlay, then sends login, password and uuid; success goes home', async () => {
    const d = makeDeps({ ready: false });
    d.http.on('call_login.php', { logged: true, user: USER });
    const moves = watchMoves(d);
    const ctrl = build(() => new LoginCtrl(d));
    typed(ctrl);
    ctrl.clickLogin();
    expect(d.platform.ui.loading).toBe(LOGIN_WAIT_TEXT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.http.sent('call_login.php')).toHaveLength(0);
    d.platform.becomeReady();
    await vi.advanceTimersByTimeAsync(500);
    expect(d.http.last('call_login.php')!.pairs).toEqual([
      ['login', '79990000001'], ['password', 'secret-pw'], ['uuid', 'dev-uuid-1'],
    ]);
    expect(d.platform.ui.loading).toBeNull();
    expect(moves).toEqual([{ route: 'app.home', root: true, stored: JSON.stringify(USER) }]);
  });

  // Without a device the login sends uuid "-1", as the start screen does, while registration sends
  // an empty one. The run's user is checked for null before the closing `getUser` call, which
  // finds user 7 again from the device.
  it('a refusal shows the error overlay with the service text; the run forgets the user, the device keeps it', async () => {
    const d = makeDeps({ device: false });
    signIn(d);
    d.http.on('call_login.php', { logged: false, error: 'Неверный пароль' });
    const ctrl = build(() => new LoginCtrl(d));
    typed(ctrl);
    ctrl.clickLogin();
    await flush();
    expect(d.http.last('call_login.php')!.pairs).toEqual([
      ['login', '79990000001'], ['password', 'secret-pw'], ['uuid', '-1'],
    ]);
    expect(d.platform.ui.errorOverlay).toBe('Неверный пароль');
    expect(d.platform.ui.loading).toBeNull();
    expect(d.starter.user).toBeNull();
    expect(d.nav.moves).toEqual([]);
    expect(ctrl.form).toMatchObject({ login: '79990000001', password: 'secret-pw' });
    expect(getUser(d.starter, d.platform)).toMatchObject({ id: 7 });
  });

  it.each([
    ['transport', transportFailure],
    ['HTTP 502', httpError(502)],
    ['not JSON', notJson()],
  ])('%s failure: logged, and the waiting overlay gives way to a dismissible message', async (_n, answer) => {
    const d = makeDeps();
    d.http.on('call_login.php', answer);
    const ctrl = build(() => new LoginCtrl(d));
    typed(ctrl);
    ctrl.clickLogin();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(d.platform.ui.errorOverlay).toMatch(/Нет связи/);
    expect(d.platform.logs.some((l) => String(l[0]).includes('call_login.php'))).toBe(true);
    // The whole log is turned into text, so a password nested inside a logged object would be
    // found too.
    expect(JSON.stringify(d.platform.logs)).not.toContain('secret-pw');
  });

  // `forceError` raises its alert without any request, and the alert leaves navigation alone: the
  // only move recorded is the one from `clickRegister`.
  it('"Регистрация" moves to register as a root move; forceError shows the red alert', () => {
    const d = makeDeps();
    const ctrl = build(() => new LoginCtrl(d));
    ctrl.forceError();
    expect(d.platform.ui.openAlerts()).toMatchObject([
      { title: 'Unable to login', message: 'Не верный логин/пароль.', buttonType: 'button-assertive' },
    ]);
    ctrl.clickRegister();
    expect(d.nav.moves).toEqual([{ route: 'register', opts: { root: true } }]);
  });
});

describe('registration', () => {
  // The first label mixes alphabets: Latin "T" and "e", then Cyrillic letters written as escapes
  // so the mix stays visible. Retyping it wholly in Cyrillic would look the same on screen and
  // fail the comparison.
  it('the inputs table, with the label\'s Latin T and e', () => {
    const ctrl = build(() => new RegisterCtrl(makeDeps()));
    expect(ctrl.inputs).toEqual([
      { code: 'login', label: 'Te\u043b\u0435\u0444\u043e\u043d (\u043b\u043e\u0433\u0438\u043d)', type: 'text', required: true },
      { code: 'password', label: 'Пароль', type: 'password', required: true },
      { code: 'email', label: 'E-mail', type: 'text', required: true },
      { code: 'fio', label: 'Имя', type: 'text', required: false },
    ]);
    expect(ctrl.form).toEqual({ usertype: 2 });
  });

  // Field order follows the order in which keys were added to the form: email was typed before
  // login, so it is sent before it. The second attempt guards against writing uuid into the form
  // itself: after the first click it would then sit ahead of email instead of last.
  it('sends usertype 2, the fields in the order typed, then uuid, also on a second attempt', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', { status: false, error: 'Заполните поля' });
    const ctrl = build(() => new RegisterCtrl(d));
    ctrl.clickRegister();
    expect(d.platform.ui.loading).toBe(REGISTER_WAIT_TEXT);
    expect(d.http.last('call_register_dv.php')!.pairs).toEqual([['usertype', '2'], ['uuid', 'dev-uuid-1']]);
    await flush();
    d.platform.ui.closeAllPopups();
    ctrl.form.email = 'a@b.ru';
    ctrl.form.login = '79990000002';
    ctrl.form.password = 'secret-pw';
    ctrl.clickRegister();
    expect(d.http.last('call_register_dv.php')!.pairs).toEqual([
      ['usertype', '2'], ['email', 'a@b.ru'], ['login', '79990000002'], ['password', 'secret-pw'], ['uuid', 'dev-uuid-1'],
    ]);
    await flush();
    expect(JSON.stringify(d.platform.logs)).not.toContain('secret-pw');
  });

  // Differs from login and the start screen, which send "-1" in the same situation.
  it('outside the platform sends uuid with an empty value', () => {
    const d = makeDeps({ device: false });
    build(() => new RegisterCtrl(d)).clickRegister();
    expect(d.http.last('call_register_dv.php')!.pairs).toEqual([['usertype', '2'], ['uuid', '']]);
  });

  it('success logs the answer, hides the overlay, stores the record and goes home', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', { status: true, user: USER });
    const moves = watchMoves(d);
    build(() => new RegisterCtrl(d)).clickRegister();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(d.platform.logs.some((l) => l[0] === 'call_register_dv.php')).toBe(true);
    expect(moves).toEqual([{ route: 'app.home', root: true, stored: JSON.stringify(USER) }]);
  });

  // The move to login waits for the popup to close, so no move may be recorded while it is open.
  // The login passes through the shared `d`: the first `LoginCtrl` built on it takes the value,
  // and the second finds nothing.
  it('go_login hands the login over to the next login screen only', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', { status: false, error: 'Такой логин уже есть', act: 'go_login', login: '79990000003' });
    build(() => new RegisterCtrl(d)).clickRegister();
    await flush();
    const [popup] = d.platform.ui.openAlerts();
    expect(popup).toMatchObject({ title: 'Не удалось зарегистрировать', message: 'Такой логин уже есть', buttonType: 'button-assertive' });
    expect(d.nav.moves).toEqual([]);
    popup.handle.close();
    expect(d.nav.moves).toEqual([{ route: 'login', opts: { root: true } }]);
    expect(build(() => new LoginCtrl(d)).form.login).toBe('79990000003');
    expect(build(() => new LoginCtrl(d)).form.login).toBeUndefined();
  });

  // Without `act` nothing is handed over: `existingLogin` stays unset, closing the popup causes no
  // move, and the typed login remains for another try.
  it('a refusal without act leaves the screen as typed after the popup closes', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', { status: false, error: 'Ошибка e-mail' });
    const ctrl = build(() => new RegisterCtrl(d));
    ctrl.form.login = '79990000004';
    ctrl.clickRegister();
    await flush();
    d.platform.ui.openAlerts()[0].handle.close();
    expect(d.nav.moves).toEqual([]);
    expect(d.starter.existingLogin).toBeUndefined();
    expect(ctrl.form.login).toBe('79990000004');
  });

  // The second log line carries the body of the failed answer, here "boom". Unlike login, which
  // uses the error overlay, registration reports the lost connection in an alert.
  it('a transport failure writes two debug lines and takes the overlay down with a message', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', httpError(500, 'boom'));
    build(() => new RegisterCtrl(d)).clickRegister();
    await flush();
    expect(d.platform.logs).toHaveLength(2);
    expect(d.platform.logs[1]).toEqual(['error', 'boom']);
    expect(d.platform.ui.loading).toBeNull();
    expect(d.platform.ui.openAlerts()[0].message).toMatch(/Нет связи/);
  });
});
