// The side-menu shell's controller: built once with the first nested screen and kept
// for the run. It publishes the shell context, builds the contact popover and the photo
// viewer once their code is in (loaded after the first screen is drawn), keeps the balance, runs the menu, opens the service's pages in a browser, offers
// the alert popup and logs out.

import { reactive } from 'vue';
import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import { whenDrawn, type AlertHandle, type ButtonType, type TimerHandle } from '../core/platform';
import type { Flat } from '../core/flat';
import type { MainCtrl } from '../core/shell';
import { CLOSE_PAGE, ENDPOINT } from '../core/config';
import type { RouteName } from '../core/nav';
import type { ContactCtrl } from '../listing/ContactCtrl';
import type { PhotoViewerCtrl } from '../listing/PhotoViewerCtrl';
import { isRecord, text } from '../core/values';
import { spokenText } from '../ui/spoken';
import { SEARCH_SCREENS } from '../core/searchScreens';
import { AppShellContext } from './AppShellContext';
import { moscowTime } from '../core/offline';

export const BALANCE_PERIOD_MS = 120000;
export const ALERT_DEFER_MS = 10;

/** The shell's operations that take no argument: what a menu entry may run. */
type MenuOp = { [K in keyof AppCtrl]: AppCtrl[K] extends () => void ? K : never }[keyof AppCtrl];

export type MenuEntry =
  | { icon: 'magnifier' | 'list' | 'pencil' | 'card' | 'power'; label: string; op: MenuOp }
  /** A search screen's entry: it opens the screen's route as the root. */
  | { icon: 'magnifier'; label: string; route: RouteName };

const SYSTEM_BROWSER = { showAddressBar: true, clearCache: true, clearSessionCache: true, hardwareBack: false };

/** Code loaded once for the run: at hand from the moment it is in. */
export interface LaterCode<T> {
  /** The code, once loaded; null before. */
  readonly loaded: T | null;
  /** Loads it (once; again after a failure). */
  load(): Promise<T>;
}

export function laterCode<T>(load: () => Promise<T>): LaterCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() { return loaded; },
    load() {
      loading ??= load().then((code) => (loaded = code), (e: unknown) => {
        // An older build's file gone from the service: the next call tries again.
        loading = null;
        throw e;
      });
      return loading;
    },
  };
}

/** The listing popovers' code (their controllers, the record's preparation). */
export type PopoverCode = typeof import('../listing/popovers');

/** The listing popovers' code, shared by the run's shells. */
export const POPOVER_CODE: LaterCode<PopoverCode> = laterCode(() => import('../listing/popovers'));

/** The steps only the menu and the profile screen start (pages in the app, logout). */
export type MenuSteps = typeof import('./menuSteps');

/** Their code, shared by the run's shells. */
export const MENU_STEPS: LaterCode<MenuSteps> = laterCode(() => import('./menuSteps'));

/** The balance number at the start of `value` (a number, or text beginning with one); null otherwise. */
export function balanceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(value);
  // Hundreds of digits read as Infinity, which is no balance.
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) ? n : null;
}

export class AppCtrl implements MainCtrl {
  balance = 0;
  dsbalance = '';
  /** The balance shown was kept from an earlier answer (no network): when it was given. */
  balanceAt: number | null = null;
  intervalBalance: TimerHandle | null = null;
  flat: Flat | null = null;
  menuOpen = false;
  /** Counts the balances to be read out (the shell says each through the live region). */
  balanceNews = 0;
  ready = false;
  ctx!: AppShellContext;
  /** The listing popovers' controllers: null until their code is in. */
  contact: ContactCtrl | null = null;
  photos: PhotoViewerCtrl | null = null;

  constructor(
    private readonly deps: Deps,
    readonly popoverCode: LaterCode<PopoverCode> = POPOVER_CODE,
    readonly stepsCode: LaterCode<MenuSteps> = MENU_STEPS,
  ) {}

  /** Building, in order: register, restore the user, popovers, the tap step. */
  create(): void {
    const { starter, platform } = this.deps;
    const ctx = reactive(new AppShellContext(this, this.deps)) as AppShellContext;
    this.ctx = ctx;
    starter.shellContext = ctx;
    const signedIn = restoreUser(this.deps) !== null;
    // The popovers' code is asked for a frame after the first screen is drawn (as the app's
    // other later code), so a tap on a listing finds them built; a call that comes sooner
    // waits for it (AppShellContext).
    if (this.popoverCode.loaded) this.buildPopovers(this.popoverCode.loaded, signedIn);
    else if (signedIn) whenDrawn(platform.ui, () => whenDrawn(platform.ui, () => void this.popovers().catch(() => {})));
    if (!signedIn) return;
    // The menu's steps are asked for then too.
    if (!this.stepsCode.loaded) whenDrawn(platform.ui, () => whenDrawn(platform.ui, () => this.withSteps(() => {})));

    platform.ui.onEveryTap(() => ctx.closeAlert());
    const offline = this.deps.offline;
    if (offline) offline.balance = () => this.refreshBalance();
    this.ready = true;
  }

  private buildPopovers(code: PopoverCode, signedIn: boolean): void {
    if (this.contact) return;
    const built = code.buildPopovers(this.deps, this.ctx, signedIn);
    this.contact = built.contact;
    this.photos = built.photos;
  }

  /** The listing popovers' controllers, built once their code is in. */
  async popovers(): Promise<{ contact: ContactCtrl; photos: PhotoViewerCtrl }> {
    try {
      this.buildPopovers(await this.popoverCode.load(), this.ready);
    } catch (e) {
      this.deps.platform.debug('popovers: code not loaded', e);
      throw e;
    }
    return { contact: this.contact!, photos: this.photos! };
  }

  /** The label over the balance: a kept one says when it was last known. */
  get balanceLabel(): string {
    return this.balanceAt === null ? 'Баланс' : `Баланс на ${moscowTime(this.balanceAt, Date.now())}`;
  }

  // Balance

  /** Whether a balance fetch was asked for in this run. */
  private balanceAsked = false;

  /** `asked`: the broker tapped the balance, so the figure that comes is read out. */
  refreshBalance(asked = false): void {
    this.balanceAsked = true;
    this.dsbalance = 'Загрузка...';
    this.deps.service.post('call_balance.php', { userID: userID(this.deps) }, (feed, saved) => {
      this.showBalance(feed, asked);
      // A kept figure, shown offline: the bar says from when.
      if (saved) this.balanceAt = saved.savedAt;
    });
  }

  /** The balance that an open or hide answered with: the broker paid, so it is read out. */
  updateBalance(feed: unknown): void {
    this.showBalance(feed, true);
  }

  /** The balance as a screen reader reads it, the unit in Russian letters. */
  get spokenBalance(): string {
    if (this.dsbalance === '—') return 'Баланс не получен';
    return `Баланс ${spokenText(this.dsbalance)}`.trim();
  }

  private showBalance(feed: unknown, say: boolean): void {
    this.balanceAt = null;
    const n = balanceOf(isRecord(feed) ? feed.value : undefined);
    if (n === null) {
      // Nothing readable came: say so rather than show a made-up figure.
      this.dsbalance = '—';
    } else {
      this.balance = n;
      this.dsbalance = `${n.toFixed(2)} py6`;
    }
    if (say) this.balanceNews++;
  }

  /**
   * A screen of the shell has been drawn. Only some screens fetch the balance when built; on
   * the others, once a page is opened at them, the bar would have no figure of this run.
   */
  screenShown(): void {
    whenDrawn(this.deps.platform.ui, () => {
      if (this.ready && !this.balanceAsked) this.refreshBalance();
    });
  }

  keepRefreshingBalance(): void {
    const { timers } = this.deps.platform;
    if (this.intervalBalance !== null) timers.clearTimeout(this.intervalBalance);
    this.intervalBalance = timers.setTimeout(() => {
      this.intervalBalance = null;
      this.refreshBalance();
    }, BALANCE_PERIOD_MS);
    this.refreshBalance();
  }

  // Menu

  private goRoot(route: RouteName): void {
    this.menuOpen = false;
    this.deps.nav.go(route, { root: true });
  }

  bCtrl_searchFreshFlts(): void { this.goRoot(SEARCH_SCREENS.fresh.route); }
  bCtrl_searchOwnersFlts(): void { this.goRoot(SEARCH_SCREENS.owners.route); }
  bCtrl_searchBrokersFlts(): void { this.goRoot(SEARCH_SCREENS.brokers.route); }
  bCtrl_addObj(): void { this.goRoot('app.add_obj'); }
  bCtrl_showHistory(): void { this.goRoot('app.history'); }
  bCtrl_newBuilding(): void { this.goRoot('app.new_blds'); }
  bCtrl_showMyProfile(): void { this.goRoot('app.person_profile'); }

  /** Runs a menu entry: the menu closes, then the entry's operation. */
  runMenu(entry: MenuEntry): void {
    this.menuOpen = false;
    if ('route' in entry) this.goRoot(entry.route);
    else this[entry.op]();
  }

  // Browser pages

  /**
   * The page's address: login, the page key pass, then p. The page key, with or without the
   * device platform: the device id is the phone's key for entering the app, and a page's
   * address is easily seen (the channels open in the system browser) and shared.
   */
  pageAddress(page: string, p: number): string {
    const user = this.deps.starter.user ?? {};
    return `${ENDPOINT}/${page}?login=${encodeURIComponent(text(user.login))}&pass=${encodeURIComponent(text(user.pass))}&p=${p}`;
  }

  /** The top-up page; the balance is fetched again when the broker comes back from it. */
  clickPaymentRobokassa(): void { this.withSteps((m) => m.openTopUp(this, this.deps)); }
  clickSNSetup(): void { this.withSteps((m) => m.openSocialSetup(this, this.deps)); }

  clickTGM_KvadrinoShow(): void { this.openChannel('tgm_lnk.php'); }
  clickVBR_KvadrinoShow(): void { this.openChannel('vbr_lnk.php'); }

  private openChannel(page: string): void {
    const { browsers, device } = this.deps.platform;
    let win: { close(): void } | null = null;
    const watch = device
      ? (url: string) => { if (url === CLOSE_PAGE) win?.close(); }
      : undefined;
    win = browsers.openSystem(this.pageAddress(page, 1), SYSTEM_BROWSER, watch);
  }

  // Logout

  clickLogout(): void { this.withSteps((m) => m.logout(this, this.deps)); }

  /** Ends every session of the broker, on every device, and goes to the login screen. */
  logoutEverywhere(): void { this.withSteps((m) => m.logoutEverywhere(this, this.deps)); }

  /** Runs a step of the menu's code: at once when it is in, else once it is. */
  private withSteps(step: (m: MenuSteps) => void): void {
    const m = this.stepsCode.loaded;
    if (m) {
      step(m);
      return;
    }
    this.stepsCode.load().then(step, (e: unknown) => this.deps.platform.debug('menu steps: code not loaded', e));
  }

  // Alerts

  myalert(title: string | null | undefined, message: string, buttonType?: ButtonType, after?: () => void, unasked?: boolean): void {
    const ctx = this.ctx;
    ctx.alert?.close();
    // Deferred, so the tap that caused the alert has finished (its document-wide step included).
    this.deps.platform.timers.setTimeout(() => {
      // Two alerts asked for within the defer: the later one still replaces the earlier.
      ctx.alert?.close();
      const handle: AlertHandle = this.deps.platform.ui.openAlert({
        title: title || null,
        message: text(message),
        buttonType: buttonType ?? 'button-default',
        onClose: after,
        unasked,
      });
      ctx.alert = handle;
    }, ALERT_DEFER_MS);
  }

  closeAlert(): void {
    const { ui } = this.deps.platform;
    if (ui.anyPopupActive()) ui.closeAllPopups();
    this.ctx.alert?.close();
  }
}
