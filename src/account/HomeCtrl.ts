// The home screen: the header picture, six buttons, and, once per launch, the push set-up
// with the registration of this installation's subscriber for the signed-in user.

import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import { PUSH_APP_ID, SITE_BASE } from '../core/config';
import { isSuccess } from '../core/values';
import { whenDrawn } from '../core/platform';
import { handleNotification, openedData, receivedData } from './notifications';
import { HD_DIR, headerFile } from '../core/homeScreen';

export { HOME_BUTTONS, type HomeButton } from '../core/homeScreen';

export function headerImage(width: number): string {
  return `${SITE_BASE}${HD_DIR}${headerFile(width)}`;
}

export const TOKEN_SAVING = 'Saving token...';
export const TOKEN_SAVED = 'Token saved! Ready to receive notifications!';

export class HomeCtrl {
  /** Diagnostic status of the push subscription: a text, or the answer or failure as it came. */
  debug: unknown = '...';
  head_img: string | null = null;
  /** Set up: a user was found and the device platform is present. */
  ready = false;

  constructor(private readonly deps: Deps) {}

  create(): void {
    const { platform, starter } = this.deps;
    if (!restoreUser(this.deps)) return;
    // As on the search screens: the balance is asked for once the screen is drawn.
    whenDrawn(platform.ui, () => starter.shellContext?.mainCtrl.keepRefreshingBalance());
    if (!platform.device) return;
    this.debug = '...';
    this.head_img = headerImage(platform.availableWidth());
    this.ready = true;
  }

  /** Before the screen shows: the push set-up, once per start of the app. */
  enter(): void {
    const { platform, starter } = this.deps;
    if (!this.ready) return;
    if (!starter.home_start) {
      // The push client is up already; a link the service did not take is asked for again.
      if (starter.token_unsaved) this.os_getIds();
      return;
    }
    starter.shellContext?.closePopup?.();
    const push = platform.push;
    if (push) {
      // The handlers outlive this screen, so they reach the shared state, not this controller.
      const deps = this.deps;
      push
        .startInit(PUSH_APP_ID)
        .inFocusDisplaying('none')
        .handleNotificationReceived((n) => handleNotification(deps, receivedData(n)))
        .handleNotificationOpened((o) => handleNotification(deps, openedData(o)))
        .endInit();
    }
    this.os_getIds();
    starter.home_start = false;
  }

  updateDebug(v: unknown): void {
    this.debug = v;
  }

  os_getIds(): void {
    const { platform, service } = this.deps;
    const push = platform.push;
    if (!this.ready || !push) return;
    push.getIds((ids) => {
      this.updateDebug(TOKEN_SAVING);
      service.post(
        'call_save_token.php',
        { userID: userID(this.deps), token: ids?.userId },
        (feed) => {
          const saved = isSuccess(feed.status);
          this.deps.starter.token_unsaved = !saved;
          if (!saved) platform.debug('call_save_token.php refused', feed);
          this.updateDebug(saved ? TOKEN_SAVED : feed);
        },
        (f) => {
          this.deps.starter.token_unsaved = true;
          this.updateDebug(f);
        },
      );
    });
  }

  private forward(route: 'app.fresh_objs' | 'app.search' | 'app.objs_brokers' | 'app.new_blds'): void {
    if (this.ready) this.deps.nav.go(route);
  }

  call_searchFreshFlts(): void { this.forward('app.fresh_objs'); }
  call_searchOwnersFlts(): void { this.forward('app.search'); }
  call_searchBrokersFlts(): void { this.forward('app.objs_brokers'); }
  call_newBuilding(): void { this.forward('app.new_blds'); }

  call_KvadrinoTgm(): void {
    if (this.ready) this.deps.starter.shellContext?.mainCtrl.clickTGM_KvadrinoShow();
  }

  call_KvadrinoVbr(): void {
    if (this.ready) this.deps.starter.shellContext?.mainCtrl.clickVBR_KvadrinoShow();
  }
}
