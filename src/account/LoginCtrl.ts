// The login screen: login and password with the device identifier; a refusal shows the
// error overlay, which a tap takes down.

import type { Deps } from '../core/deps';
import { storeUser } from '../core/deps';
import type { Feed, Failure } from '../core/service';
import { isSuccess, text } from '../core/values';
import { NO_CONNECTION } from './messages';

export const LOGIN_WAIT_TEXT = 'Выполняется попытка входа в приложение...';
export const LOGIN_POLL_MS = 500;
const LOGIN_REFUSED = 'Не удалось войти в приложение.';

export interface LoginForm {
  login?: string;
  password?: string;
  uuid?: string | number;
}

export class LoginCtrl {
  isready = false;
  form: LoginForm = {};

  constructor(private readonly deps: Deps) {}

  create(): void {
    const { platform, starter } = this.deps;
    this.isready = false;
    this.form = {};
    platform.onReady(() => {
      this.isready = true;
    });
    // A login handed over by registration fills only the first login screen after it.
    if (starter.existingLogin) {
      this.form.login = starter.existingLogin;
      starter.existingLogin = null;
    }
  }

  checkDevice(): void {
    const { platform } = this.deps;
    if (!this.isready) {
      platform.timers.setTimeout(() => this.checkDevice(), LOGIN_POLL_MS);
      return;
    }
    this.form.uuid = platform.device ? platform.device.uuid() : -1;
    this.clickLogin(true);
  }

  clickLogin(ignoreCheck?: boolean): void {
    const { platform, service } = this.deps;
    platform.ui.showLoading(LOGIN_WAIT_TEXT);
    if (!ignoreCheck) {
      this.checkDevice();
      return;
    }
    const f = this.form;
    service.post(
      'call_login.php',
      { login: f.login, password: f.password, uuid: f.uuid },
      (feed) => this.answered(feed),
      (failure) => this.unreachable(failure),
    );
  }

  forceError(): void {
    this.deps.platform.ui.openAlert({
      title: 'Unable to login',
      message: 'Не верный логин/пароль.',
      buttonType: 'button-assertive',
    });
  }

  clickRegister(): void {
    this.deps.nav.go('register', { root: true });
  }

  private answered(feed: Feed<'call_login.php'>): void {
    const { platform, starter, nav } = this.deps;
    // -1 is how the service refuses; it must not pass for success.
    if (isSuccess(feed.logged)) {
      storeUser(this.deps, feed.user);
      platform.ui.hideLoading();
      nav.go('app.home', { root: true });
      return;
    }
    // The device keeps its stored record; only this run forgets the user.
    starter.user = null;
    platform.ui.showErrorOverlay(text(feed.error) || LOGIN_REFUSED);
  }

  private unreachable(f: Failure): void {
    this.deps.platform.debug('call_login.php failed', f.reason, f.text);
    // The waiting overlay must not stay up: the error overlay replaces it and a tap hides it.
    this.deps.platform.ui.showErrorOverlay(NO_CONNECTION);
  }
}
