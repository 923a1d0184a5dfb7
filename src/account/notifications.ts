// What a push notification does in the app: it marks the history stale, and for the three
// known codes shows an alert whose closing refreshes the searches that follow notifications,
// opens the listing's popover and fetches the balance.

import type { PushCode } from '../../wire/constants';
import { PUSH_MESSAGES } from '../../wire/texts';
import type { Deps } from '../core/deps';
import type { ButtonType, PushNotification, PushOpened } from '../core/platform';
import { isRecord } from '../core/values';
import { builtScreen, SEARCH_ENTRIES } from '../core/searchScreens';

export interface CodeEntry {
  message: string;
  buttonType: ButtonType;
}

export const NOTIFICATION_CODES: Readonly<Record<PushCode, CodeEntry>> = {
  n_hidden_me: { message: PUSH_MESSAGES.n_hidden_me, buttonType: 'button-assertive' },
  n_hidden_fav: { message: PUSH_MESSAGES.n_hidden_fav, buttonType: 'button-stable' },
  n_hidden_fav2: { message: PUSH_MESSAGES.n_hidden_fav2, buttonType: 'button-balanced' },
};

/** The additional data of an arrived notification. */
export function receivedData(n: PushNotification | undefined): unknown {
  return isRecord(n) ? n.additionalData : undefined;
}

/** The additional data of a notification the user opened. */
export function openedData(o: PushOpened | undefined): unknown {
  if (!isRecord(o) || !isRecord(o.notification) || !isRecord(o.notification.payload)) return undefined;
  return o.notification.payload.additionalData;
}

export function handleNotification(deps: Deps, data: unknown): void {
  const { starter, platform } = deps;
  if (starter.historyCtrl) starter.historyCtrl.needRefresh = true;

  const payload = isRecord(data) ? data : null;
  const code = payload?.code;
  if (!payload || typeof code !== 'string' || !Object.hasOwn(NOTIFICATION_CODES, code)) return;
  const ctx = starter.shellContext;
  if (!ctx?.myalert) return;
  const entry = NOTIFICATION_CODES[code as PushCode];

  // Each step on its own: one that fails must not keep the later ones from running.
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      platform.debug(`notification step ${name} failed`, e);
    }
  };
  ctx.myalert(null, entry.message, entry.buttonType, () => {
    for (const e of SEARCH_ENTRIES) {
      if (e.pushRefresh) step(e.register, () => builtScreen(starter, e.kind)?.getData(-1));
    }
    step('showFlat', () => ctx.showFlat(payload));
    step('refreshBalance', () => ctx.mainCtrl.refreshBalance());
  }, true);
}
