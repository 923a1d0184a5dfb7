// The shell context: what every nested screen reads as its own. The shell controller
// builds it once; the listing operations and popovers are installed into it.

import type { AlertHandle, ButtonType } from './platform';

/** A popover built from a template: only shown and hidden after it is built. */
export interface Popover {
  shown: boolean;
  show(): void;
  hide(): void;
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

export interface MainCtrl {
  balance: number;
  dsbalance: string;
  flat: any;
  refreshBalance(): void;
  updateBalance(feed: any): void;
  keepRefreshingBalance(): void;
  clickTGM_KvadrinoShow(): void;
  clickVBR_KvadrinoShow(): void;
  [k: string]: any;
}

export interface ShellContext {
  mainCtrl: MainCtrl;
  alert: AlertHandle | null;
  myalert(title: string | null | undefined, message: string, buttonType?: ButtonType, after?: () => void): void;
  closeAlert(): void;

  // Listing record (installed by the listing module).
  formatFlat(flat: any): any;
  getPhoneData(flat: any): any;

  // Contact popover.
  popoverAction?: Popover;
  pop?: any;
  popupOpen?: boolean;
  action?: ActionChoice;
  block_prices?: PriceEntry[];
  user_phones?: string[];
  showFlat(flat: any): void;
  resetPopup(feed: any): void;
  callFlat(flat: any): void;
  hideFlat(flat: any): void;
  openFlat(flat: any): void;
  actionSend(mode: 'open' | 'hide', flat: any): void;
  exitPhoneForm(flat: any): void;
  closePopup(flat?: any): void;
  clickFav(flat: any): void;

  // Photo viewer.
  popoverAction1?: Popover;
  showPhotosObjBroker(flat: any): void;
  formatPhotos(photos: any): any;
  closePopup1(flat?: any): void;
  sliderReady(slider: any): void;

  [k: string]: any;
}
