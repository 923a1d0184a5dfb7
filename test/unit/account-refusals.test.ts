// Refusals: -1 is a refusal wherever an outcome flag is read (sign-in, history, push link),
// never a sign-in without a user or an empty list, and a refusal without a reason still says something.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartpointCtrl } from '../../src/account/StartpointCtrl';
import { LoginCtrl } from '../../src/account/LoginCtrl';
import { REGISTER_REFUSED, RegisterCtrl } from '../../src/account/RegisterCtrl';
import { HistoryCtrl } from '../../src/account/HistoryCtrl';
import { HomeCtrl, TOKEN_SAVED } from '../../src/account/HomeCtrl';
import { flush, makeDeps, signIn } from '../support/fakes';
import { build, fakeShell } from '../support/account-shell';

// The controllers wait on timers, so the tests move the clock themselves instead of waiting in
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Both -1 and '-1' are truthy in JavaScript, so a plain truth test on the flag would take either
// for success. Each case below runs with both forms.
describe.each([-1, '-1'])('answered with %j', (minusOne) => {
  it('the device check goes on to registration', async () => {
    const d = makeDeps();
    // A user comes along with the refusal, so a controller that looked only for a user would sign
    // in here.
    d.http.on('chk_pentry.php', { logged: minusOne, user: { id: 3 } });
    build(() => new StartpointCtrl(d));
    // Moving the clock 600 ms fires the timers due by then; the flush after it settles the
    // promises they started.
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(d.nav.routes).toEqual(['register']);
    expect(d.platform.storeData.get('user')).toBeUndefined();
  });

  it('login shows the service\'s text in the error overlay and stays', async () => {
    const d = makeDeps();
    d.http.on('call_login.php', { logged: minusOne, error: 'Неверный пароль' });
    const ctrl = build(() => new LoginCtrl(d));
    ctrl.form.login = '79990000001';
    ctrl.form.password = 'x';
    ctrl.clickLogin();
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(d.platform.ui.errorOverlay).toBe('Неверный пароль');
    expect(d.nav.moves).toEqual([]);
  });

  it('registration shows the refusal popup and, with go_login, hands the login over', async () => {
    const d = makeDeps();
    d.http.on('call_register_dv.php', { status: minusOne, error: 'Логин занят', act: 'go_login', login: '79990000001' });
    const ctrl = build(() => new RegisterCtrl(d));
    ctrl.clickRegister();
    await flush();
    const [popup] = d.platform.ui.openAlerts();
    expect(popup).toMatchObject({ title: 'Не удалось зарегистрировать', message: 'Логин занят' });
    expect(d.nav.moves).toEqual([]);
    // The move to login hangs on closing the popup: no move is recorded before this line, and the
    // route and the handed-over login appear after it.
    popup.handle.close();
    expect(d.nav.routes).toEqual(['login']);
    expect(d.starter.existingLogin).toBe('79990000001');
  });

  it('the history shows the refusal in the plain box, not an empty history', async () => {
    const d = makeDeps();
    signIn(d);
    fakeShell(d);
    // The refusal carries a row on purpose, to show that the flag wins over any data sent with it.
    d.http.on('call_history.php', { status: minusOne, error: 'История недоступна', rows: [{ ID: 1 }] });
    const ctrl = build(() => new HistoryCtrl(d));
    ctrl.enter();
    await flush();
    expect(d.platform.messages).toEqual(['История недоступна']);
    // loaded stays false, which keeps a refused history apart from one that loaded and was empty.
    expect([ctrl.rows, ctrl.loaded]).toEqual([[], false]);
  });

  it('a refused push link is logged as refused, not saved', async () => {
    const d = makeDeps();
    signIn(d);
    fakeShell(d);
    d.http.on('call_save_token.php', { status: minusOne, error: 'Нет' });
    const ctrl = build(() => new HomeCtrl(d));
    ctrl.enter();
    // Reporting the subscriber id is what sets off the call that saves the push link, so it has to
    // come after enter().
    d.platform.pushFake.reportIds({ userId: 'sub-1' });
    await flush();
    expect(ctrl.debug).not.toBe(TOKEN_SAVED);
    // The whole answer is kept in debug, with the flag in the form it arrived in.
    expect(ctrl.debug).toEqual({ status: minusOne, error: 'Нет' });
    expect(d.platform.logs.some((l) => String(l[0]).includes('refused'))).toBe(true);
  });
});

it('a registration refused without a reason still says why the broker is not in', async () => {
  const d = makeDeps();
  // There is no error text here, so the popup has to fall back to REGISTER_REFUSED. The flag is a
  // plain false, a refusal besides -1.
  d.http.on('call_register_dv.php', { status: false });
  const ctrl = build(() => new RegisterCtrl(d));
  ctrl.clickRegister();
  await flush();
  expect(d.platform.ui.openAlerts()[0]).toMatchObject({ title: 'Не удалось зарегистрировать', message: REGISTER_REFUSED });
});
