// The home screen: the header picture, six buttons, and, once per launch, the push set-up
// with the registration of this installation's subscriber for the signed-in user.

import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import { PUSH_APP_ID, SITE_BASE } from '../core/config';
import { isSuccess } from '../core/values';
import { whenDrawn } from '../core/platform';
import { handleNotification, openedData, receivedData } from './notifications';

const HD_DIR = '/mobile_imgs/hd_imgs/';

/** Header pictures by the available width, compared for equality. */
const HEADER_BY_WIDTH: Readonly<Record<number, string>> = {
  320: 'hd_img_320_100.jpg',
  480: 'hd_img_480_150.jpg',
  720: 'hd_img_720_225.jpg',
  768: 'hd_img_720_225.jpg',
  800: 'hd_img_800_250.jpg',
  1080: 'hd_img_1080_675.jpg',
  1200: 'hd_img_1200_375.jpg',
  1280: 'hd_img_1200_375.jpg',
  1440: 'hd_img_1440_450.jpg',
  1600: 'hd_img_1600_500.jpg',
  1920: 'hd_img_1920_600.jpg',
  2048: 'hd_img_2048_640.jpg',
  2560: 'hd_img_2560_800.jpg',
};

export function headerImage(width: number): string {
  const file = Object.hasOwn(HEADER_BY_WIDTH, width) ? HEADER_BY_WIDTH[width] : 'hd_img_def.png';
  return `${SITE_BASE}${HD_DIR}${file}`;
}

export const TOKEN_SAVING = 'Saving token...';
export const TOKEN_SAVED = 'Token saved! Ready to receive notifications!';

export interface HomeButton {
  text: string;
  style: 'button-balanced' | 'button-positive';
  op: 'call_searchFreshFlts' | 'call_searchOwnersFlts' | 'call_searchBrokersFlts' | 'call_newBuilding'
    | 'call_KvadrinoTgm' | 'call_KvadrinoVbr';
}

export const HOME_BUTTONS: readonly HomeButton[] = [
  { text: 'Сегодняшние квартиры от собственников', style: 'button-balanced', op: 'call_searchFreshFlts' },
  { text: 'Квартиры от собственников', style: 'button-positive', op: 'call_searchOwnersFlts' },
  { text: 'Квартиры от брокеров', style: 'button-positive', op: 'call_searchBrokersFlts' },
  { text: 'Топ 10 Новостройки', style: 'button-positive', op: 'call_newBuilding' },
  { text: 'Канал Kvadrino (Telegram)', style: 'button-positive', op: 'call_KvadrinoTgm' },
  { text: 'Public Kvadrino (Viber)', style: 'button-positive', op: 'call_KvadrinoVbr' },
];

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
