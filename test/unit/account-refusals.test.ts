// Refusals on the sign-in screens: -1 is a refusal, never a sign-in without a user, and a refusal
// without a reason still says something.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartpointCtrl } from '../../src/account/StartpointCtrl';
import { LoginCtrl } from '../../src/account/LoginCtrl';
import { REGISTER_REFUSED, RegisterCtrl } from '../../src/account/RegisterCtrl';
import { flush, makeDeps } from '../support/fakes';
import { build } from '../support/account-shell';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([-1, '-1'])('answered with %j', (minusOne) => {
  it('the device check goes on to registration', async () => {
    const d = makeDeps();
    d.http.on('chk_pentry.php', { logged: minusOne, user: { id: 3 } });
    build(() => new StartpointCtrl(d));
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
    popup.handle.close();
    expect(d.nav.routes).toEqual(['login']);
    expect(d.starter.existingLogin).toBe('79990000001');
  });
});

it('a registration refused without a reason still says why the broker is not in', async () => {
  const d = makeDeps();
  d.http.on('call_register_dv.php', { status: false });
  const ctrl = build(() => new RegisterCtrl(d));
  ctrl.clickRegister();
  await flush();
  expect(d.platform.ui.openAlerts()[0]).toMatchObject({ title: 'Не удалось зарегистрировать', message: REGISTER_REFUSED });
});
