// The shell's steps that only the side menu and the profile screen start: the service's pages
// inside the app (top-up, social networks), logout and logout on every device. Their code is
// asked for a frame after the first screen is drawn, with the menu's; a step asked for sooner
// runs once it is in (AppCtrl).

import type { Deps } from '../core/deps';
import { userID } from '../core/deps';
import type { RouteName } from '../core/nav';
import { isOne, text } from '../core/values';
import { builtScreen, SEARCH_MENU } from '../core/searchScreens';
import { ADD_OBJ_DRAFT_KEYS, draftsOf, searchDraftKey } from '../core/drafts';
import { OFFLINE_TITLE } from '../core/offline';
import type { AppCtrl } from './AppCtrl';

export const TOPUP_OFFLINE = 'Нет связи с сервисом. Пополнить баланс можно, когда связь вернётся.';
export const PAGE_OFFLINE = 'Нет связи с сервисом. Страница откроется, когда связь вернётся.';
export const LOGOUT_EVERYWHERE_TEXT = 'Выход на всех устройствах...';
export const LOGOUT_EVERYWHERE_FAILED = 'Не удалось выйти на всех устройствах: нет связи с сервисом. Попробуйте ещё раз.';

const THEMED_BROWSER = {
  toolbarColor: '#75ADFF',
  toolbarHeight: 59,
  closeText: '← вернуться',
  closeTextSize: 17,
  closeTextColor: '#FFFFFF',
};

/** Without a network: says so and answers true. */
function offlineSaid(shell: AppCtrl, deps: Deps, message: string): boolean {
  if (!deps.offline?.isDown) return false;
  shell.myalert(OFFLINE_TITLE, message, 'button-assertive');
  return true;
}

/** The top-up page; the balance is fetched again when the broker comes back from it. */
export function openTopUp(shell: AppCtrl, deps: Deps): void {
  // Without a network the page would be the browser's own error inside the app.
  if (offlineSaid(shell, deps, TOPUP_OFFLINE)) return;
  deps.platform.browsers.openInApp(shell.pageAddress('payment.php', 3), THEMED_BROWSER, undefined, () => shell.refreshBalance());
}

export function openSocialSetup(shell: AppCtrl, deps: Deps): void {
  if (offlineSaid(shell, deps, PAGE_OFFLINE)) return;
  deps.platform.browsers.openInApp(shell.pageAddress('sn_link.php', 3), THEMED_BROWSER);
}

export function logout(shell: AppCtrl, deps: Deps): void {
  // The session ends on the service too. Not waited for: logout is the same offline, and a
  // session the service never heard the end of stays only as long as it would have anyway.
  const device = deps.platform.device;
  deps.service.post('session_end.php', { uuid: device ? device.uuid() : -1 }, () => {}, () => {});
  leave(shell, deps, 'inputpoint');
}

/** The steps of logout, ending at the given screen. */
function leave(shell: AppCtrl, deps: Deps, route: RouteName): void {
  const { starter, platform } = deps;
  shell.menuOpen = false;
  for (const e of SEARCH_MENU) builtScreen(starter, e.kind)?.resetEverything();
  // What the broker typed and did not send goes with the session, from this run and earlier ones.
  starter.addObjCtrl?.clickClearFlds();
  draftsOf(platform).drop([ADD_OBJ_DRAFT_KEYS, SEARCH_MENU.map((e) => searchDraftKey(e.kind))].flat());
  if (shell.intervalBalance !== null) platform.timers.clearTimeout(shell.intervalBalance);
  shell.intervalBalance = null;
  // Nothing of what the broker saw stays on the phone.
  deps.offline?.clear();
  deps.nav.go(route, { root: true });
}

/**
 * "Выйти на всех устройствах": every session of the broker ends on the service and no phone
 * enters by itself any more; this one goes to the login screen. Needs the service: without
 * an answer nothing has ended, and the broker is told so.
 */
export function logoutEverywhere(shell: AppCtrl, deps: Deps): void {
  deps.platform.ui.showLoading(LOGOUT_EVERYWHERE_TEXT);
  deps.service.post(
    'session_end_all.php',
    { userID: userID(deps) },
    (feed) => {
      deps.platform.ui.hideLoading();
      if (!isOne(feed.status)) {
        shell.ctx.myalert(null, text(feed.error) || LOGOUT_EVERYWHERE_FAILED, 'button-assertive');
        return;
      }
      deps.starter.user = null;
      leave(shell, deps, 'login');
    },
    () => {
      deps.platform.ui.hideLoading();
      shell.ctx.myalert(null, LOGOUT_EVERYWHERE_FAILED, 'button-assertive');
    },
  );
}
