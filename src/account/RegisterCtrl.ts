// The registration screen: a form driven by `inputs`, sent with the device identifier.

import type { Deps } from '../core/deps';
import { storeUser } from '../core/deps';
import type { Feed, Failure } from '../core/service';
import { isSuccess, text } from '../core/values';
import { NO_CONNECTION } from './messages';
import type { RegisterRequest } from '../../wire/operations';

export const REGISTER_WAIT_TEXT = 'Выполняется попытка регистрации нового участника...';
export const REGISTER_FAILED_TITLE = 'Не удалось зарегистрировать';
/** A refusal whose answer says nothing of why. */
export const REGISTER_REFUSED = 'Сервис не принял регистрацию. Попробуйте ещё раз.';

export interface InputRow {
  code: 'login' | 'password' | 'email' | 'fio';
  label: string;
  type: 'text' | 'password';
  required: boolean;
}

export const REGISTER_INPUTS: readonly InputRow[] = [
  // The label's first two letters are the Latin T and e.
  { code: 'login', label: 'Teлефон (логин)', type: 'text', required: true },
  { code: 'password', label: 'Пароль', type: 'password', required: true },
  { code: 'email', label: 'E-mail', type: 'text', required: true },
  { code: 'fio', label: 'Имя', type: 'text', required: false },
];

/** What a marked field says of itself when it was left empty. */
export const REQUIRED_EMPTY = 'Обязательное поле.';
/** What a marked field says when the refusal told of another field first. */
export const CHECK_FIELD = 'Проверьте это поле.';

/** The registration form as the screen holds it. */
export type RegisterForm = Omit<RegisterRequest, 'uuid'> & Record<string, string | number | undefined>;

export class RegisterCtrl {
  inputs: InputRow[] = [];
  /** `usertype` from creation on, the typed fields under their codes, and `uuid` at sending time. */
  form: RegisterForm = { usertype: 2 };
  /** The fields the last refusal was about, each with its short message. */
  invalid: Partial<Record<InputRow['code'], string>> = {};
  /** Counts the refusals' alerts closed: the view then focuses the first marked field. */
  focusInvalid = 0;

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.inputs = REGISTER_INPUTS.map((r) => ({ ...r }));
    this.form = { usertype: 2 };
  }

  clickRegister(): void {
    const { platform, service } = this.deps;
    platform.ui.showLoading(REGISTER_WAIT_TEXT);
    // uuid goes last even on a repeated attempt, after fields typed since the first one.
    delete this.form.uuid;
    const request = Object.assign(this.form, { uuid: platform.device ? platform.device.uuid() : undefined });
    service.post('call_register_dv.php', request, (feed) => this.answered(feed), (f) => this.unreachable(f));
  }

  /** A marked field was typed into: a required one stays marked while it is empty. */
  fieldEdited(code: InputRow['code']): void {
    if (!this.invalid[code]) return;
    const row = this.inputs.find((r) => r.code === code);
    if (row?.required && this.isEmpty(code)) return;
    delete this.invalid[code];
  }

  returnLogin(): void {
    this.deps.nav.go('login', { root: true });
  }

  private answered(feed: Feed<'call_register_dv.php'>): void {
    const { platform, starter, nav } = this.deps;
    platform.debug('call_register_dv.php', feed);
    platform.ui.hideLoading();
    // -1 is how the service refuses; it must not pass for success.
    if (isSuccess(feed.status)) {
      storeUser(this.deps, feed.user);
      nav.go('app.home', { root: true });
      return;
    }
    const message = text(feed.error) || REGISTER_REFUSED;
    this.markFields(feed.act === 'go_login' ? [] : (feed as { fields?: unknown }).fields, message);
    platform.ui.openAlert({
      title: REGISTER_FAILED_TITLE,
      message,
      buttonType: 'button-assertive',
      onClose: () => {
        if (feed.act !== 'go_login') {
          this.focusInvalid++;
          return;
        }
        starter.existingLogin = text(feed.login);
        nav.go('login', { root: true });
      },
    });
  }

  /**
   * Marks the fields a refusal is about: those the service names (the first one carries its
   * message) and every required field left empty.
   */
  private markFields(named: unknown, message: string): void {
    const codes = new Set(this.inputs.map((r) => r.code));
    const listed = (Array.isArray(named) ? named : []).filter((c): c is InputRow['code'] => codes.has(c));
    const marks: Partial<Record<InputRow['code'], string>> = {};
    for (const row of this.inputs) {
      const empty = row.required && this.isEmpty(row.code);
      if (empty) marks[row.code] = REQUIRED_EMPTY;
      else if (listed.includes(row.code)) marks[row.code] = row.code === listed[0] ? message : CHECK_FIELD;
    }
    this.invalid = marks;
  }

  private isEmpty(code: InputRow['code']): boolean {
    return text(this.form[code]).trim() === '';
  }

  private unreachable(f: Failure): void {
    const { platform } = this.deps;
    platform.debug('call_register_dv.php failed', f.reason);
    platform.debug('error', f.text);
    platform.ui.hideLoading();
    platform.ui.openAlert({ title: REGISTER_FAILED_TITLE, message: NO_CONNECTION, buttonType: 'button-assertive' });
  }
}
