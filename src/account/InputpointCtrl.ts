// The entry button after logout: re-enters with the record stored on the device, or
// opens the login screen when there is none. It never asks the service.

import type { Deps } from '../core/deps';
import { restoreUser } from '../core/deps';
import { SIGNED_OUT } from '../core/user';

export class InputpointCtrl {
  constructor(private readonly deps: Deps) {}

  clickInputBtn(): void {
    const { starter, nav } = this.deps;
    // Restored without the router, so that the login screen is opened once, here.
    if (restoreUser(this.deps, false)) {
      // Entered again: a start without a network may go on with this user too.
      this.deps.platform.store.setItem(SIGNED_OUT, '0');
      nav.go('app.home', { root: true });
      return;
    }
    starter.user = null;
    nav.go('login', { root: true });
  }
}
