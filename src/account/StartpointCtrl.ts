// The start screen: waits for the platform, then asks the service whether this device
// belongs to a known user, and goes on to the home screen or to registration.

import { SESSION_ENDED_TEXT } from '../core/session';
import type { Deps } from '../core/deps';
import { restoreUser, storeUser } from '../core/deps';
import { unanswered, type Feed, type Failure } from '../core/service';
import { isSuccess } from '../core/values';
import type { DeviceEntryRequest } from '../../wire/operations';

export const READY_POLL_MS = 500;

export class StartpointCtrl {
  dvc_isready = false;
  form: Partial<DeviceEntryRequest> = {};
  /** The check could not reach the service; the screen offers to try again. */
  failed = false;

  constructor(private readonly deps: Deps) {}

  create(): void {
    this.dvc_isready = false;
    this.form = {};
    this.deps.platform.onReady(() => {
      this.dvc_isready = true;
    });
    this.checkUserEnter();
  }

  chkDevice(): void {
    const { platform } = this.deps;
    if (!this.dvc_isready) {
      platform.timers.setTimeout(() => this.chkDevice(), READY_POLL_MS);
      return;
    }
    this.form.uuid = platform.device ? platform.device.uuid() : -1;
    this.checkUserEnter(true);
  }

  checkUserEnter(ignoreChk?: boolean): void {
    if (!ignoreChk) {
      this.chkDevice();
      return;
    }
    this.failed = false;
    this.deps.service.post(
      'chk_pentry.php',
      // chkDevice has written the device before it asks.
      this.form as DeviceEntryRequest,
      (feed) => this.entered(feed),
      (f) => this.unreachable(f),
    );
  }

  /** The "Повторить" button after a failed check: the check starts over. */
  retry(): void {
    this.failed = false;
    this.checkUserEnter();
  }

  private entered(feed: Feed<'chk_pentry.php'>): void {
    const { starter, nav } = this.deps;
    starter.home_start = true;
    starter.addobj_start = true;
    const afterSession = starter.sessionEnded === true;
    starter.sessionEnded = false;
    // -1 is how the service refuses; it must not pass for a known device.
    if (isSuccess(feed.logged)) {
      storeUser(this.deps, feed.user);
      nav.go('app.home', { root: true });
    } else {
      // Only the run's copy: a record left on the device stays until a new sign-in.
      starter.user = null;
      // A broker whose session ended (say, everywhere at once) has an account: they sign in.
      nav.go(afterSession ? 'login' : 'register', { root: true });
      if (afterSession) this.deps.platform.ui.showErrorOverlay(SESSION_ENDED_TEXT);
    }
  }

  private unreachable(f: Failure): void {
    const { platform, nav, offline } = this.deps;
    platform.debug('chk_pentry.php failed', f.reason, f.text);
    // No network on a device that has signed in: the home screen, with what the phone kept.
    if (unanswered(f) && offline?.mayEnter() !== false && restoreUser(this.deps, false)) {
      nav.go('app.home', { root: true });
      return;
    }
    this.failed = true;
    // The network's return tries again by itself.
    offline?.enterScreen(this);
  }

  /** Back online: a check that could not reach the service is made again. */
  catchUp(): void {
    if (this.failed) this.retry();
  }
}
