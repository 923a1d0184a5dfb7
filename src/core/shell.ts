// The shell context: what every nested screen reads as its own. The shell controller
// builds it once, with the contact popover's and the photo viewer's controllers, and
// each listing operation here is one of theirs.

import type { Flat, PhoneDisplay } from './flat';
import type { AlertHandle, ButtonType } from './platform';

/** A popover built from a template: only shown and hidden after it is built. */
export interface Popover {
  shown: boolean;
  show(): void;
  hide(): void;
}

/** A popover, hidden until shown. */
export function makePopover(): Popover {
  return {
    shown: false,
    show() { this.shown = true; },
    hide() { this.shown = false; },
  };
}

export interface PriceEntry {
  id: number | string;
  type: string;
  price: number | string;
}

export interface ActionChoice {
  price: number | string;
  phone: string;
}

/** The slider's events, as far as the viewer's ready step uses them. */
export interface SliderEvents {
  on(event: string, fn: () => void): unknown;
}

export interface MainCtrl {
  balance: number;
  dsbalance: string;
  /** The listing whose popover was opened last. */
  flat: Flat | null;
  refreshBalance(): void;
  updateBalance(feed: unknown): void;
  keepRefreshingBalance(): void;
  clickTGM_KvadrinoShow(): void;
  clickVBR_KvadrinoShow(): void;
  /** Ends every session of the broker, on every device, and goes to the login screen. */
  logoutEverywhere(): void;
}

export interface ShellContext {
  mainCtrl: MainCtrl;
  alert: AlertHandle | null;
  /** `unasked`: raised by a notification, not by the broker's step (see AlertOptions). */
  myalert(title: string | null | undefined, message: string, buttonType?: ButtonType, after?: () => void, unasked?: boolean): void;
  closeAlert(): void;

  // The listing record.
  /** Prepares a listing record for the contact popover, in place. */
  formatFlat(flat: object): Flat;
  getPhoneData(flat: unknown): PhoneDisplay;

  /** The record a listing popover shows; the contact popover and the photo viewer share it. */
  pop: Flat;
  /** A listing popover (either one) is open. */
  popupOpen: boolean;

  // The contact popover.
  readonly popoverAction: Popover | undefined;
  readonly action: ActionChoice | undefined;
  readonly block_prices: PriceEntry[] | undefined;
  readonly user_phones: string[] | undefined;
  showFlat(flat: unknown): void;
  resetPopup(feed: unknown): void;
  callFlat(flat: unknown): void;
  hideFlat(flat: unknown): void;
  openFlat(flat: unknown): void;
  actionSend(mode: 'open' | 'hide', flat: unknown): void;
  exitPhoneForm(flat?: unknown): void;
  closePopup(flat?: unknown): void;
  clickFav(flat: unknown): void;
  /** The mark the record's favourite waits to get, if its tap waits for the network. */
  favPending?(flat: unknown): boolean | undefined;

  // The photo viewer.
  readonly popoverAction1: Popover | undefined;
  /** `photo`: the number of the photo to show first (1 to 9); the first when absent. */
  showPhotosObjBroker(flat: unknown, photo?: number): void;
  formatPhotos<T>(photos: T): T;
  closePopup1(flat?: unknown): void;
  sliderReady(slider: SliderEvents | null | undefined): void;
}
