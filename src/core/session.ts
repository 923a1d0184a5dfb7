// The service's answer when the request carries no live session of the user it names (the
// browser holds the session as a cookie the app never sees): `session` false beside
// `status` -1 and SESSION_ENDED_TEXT. The app then signs in again the way it starts: the
// device entry, which gets a fresh session when the device is known (else registration),
// or, when that did not hold, the login screen.

import type { Nav } from './nav';
import type { Platform } from './platform';
import type { Starter } from './starter';
import { isRecord } from './values';
import { SESSION_ENDED } from '../../wire/texts';

export const SESSION_ENDED_TEXT = SESSION_ENDED;

/** Answers of one ended session that arrive together lead to one move. */
export const SETTLE_MS = 3000;
/** A second refusal this soon after the device entry: the entry did not hold, so ask for the login. */
export const REENTRY_MS = 60_000;

export function isSessionRefusal(feed: unknown): boolean {
  return isRecord(feed) && feed.session === false;
}

export interface SessionDeps {
  platform: Platform;
  nav: Nav;
  starter: Starter;
}

/** The step the service client takes on the session refusal. */
export function createSessionRecovery(deps: () => SessionDeps, clock: () => number = Date.now): () => void {
  let last = -Infinity;
  return () => {
    const t = clock();
    if (t - last < SETTLE_MS) return;
    const again = t - last < REENTRY_MS;
    last = t;
    const { platform, nav, starter } = deps();
    platform.ui.hideLoading();
    platform.ui.closeAllPopups();
    if (again) {
      nav.go('login', { root: true });
      platform.ui.showErrorOverlay(SESSION_ENDED_TEXT);
      return;
    }
    // The home screen sets the push up anew for the signed-in user.
    starter.home_start = true;
    starter.sessionEnded = true;
    nav.go('startpoint', { root: true });
  };
}
