// A recording stand-in for the shell context, for the account screens' unit tests: it keeps
// one log of the calls that matter, in the order they happened.

import { reactive } from 'vue';
import type { AlertHandle } from '../../src/core/platform';
import type { ShellContext } from '../../src/core/shell';
import type { TestDeps } from './fakes';

export interface FakeShell {
  ctx: ShellContext;
  calls: string[];
  shown: any[];
}

export function fakeShell(d: TestDeps): FakeShell {
  const calls: string[] = [];
  const shown: any[] = [];
  let held: AlertHandle | null = null;
  const mainCtrl = {
    balance: 0,
    dsbalance: '',
    flat: null,
    refreshBalance: () => calls.push('refreshBalance'),
    updateBalance: () => calls.push('updateBalance'),
    keepRefreshingBalance: () => calls.push('keepRefreshingBalance'),
    clickTGM_KvadrinoShow: () => calls.push('tgm'),
    clickVBR_KvadrinoShow: () => calls.push('vbr'),
  };
  const ctx = reactive({
    mainCtrl,
    alert: null,
    popupOpen: false,
    // As the shell does it: a new alert replaces the held one, whose after-close step runs.
    myalert(title: string | null | undefined, message: string, buttonType?: string, after?: () => void) {
      held?.close();
      held = d.platform.ui.openAlert({ title: title || null, message, buttonType, onClose: after });
    },
    closeAlert() { held?.close(); },
    closePopup() { calls.push('closePopup'); ctx.popupOpen = false; },
    showFlat(flat: any) { calls.push('showFlat'); shown.push(flat); },
  }) as unknown as ShellContext;
  d.starter.shellContext = ctx;
  return { ctx, calls, shown };
}

/** Builds a controller as the app does: wrapped reactive, then created on the proxy. */
export function build<T extends object & { create?(): void }>(make: () => T): T {
  const ctrl = reactive(make()) as T;
  ctrl.create?.();
  return ctrl;
}
