// What makes one search screen differ from its twins. The engine reads everything
// screen-specific from one of these; the screens are the values of the table in screens.ts.

import type { Component } from 'vue';
import type { RouteName } from '../core/nav';

export interface Period {
  value: string;
  label: string;
}

export type BadgeTone = 'green' | 'light' | 'red' | 'grey';

export interface Badge {
  code: string;
  tone: BadgeTone;
  /** Horizontal place of the badge's centre over its button, in percent of the width. */
  at: number;
}

export interface SearchButton {
  tp: string;
  label: string;
  badges: readonly Badge[];
}

export interface SortChoice {
  label: string;
  value: string;
}

export interface SearchDescriptor {
  /** The key of the screen's entry in the shared table of search screens. */
  kind: string;
  /** The name other code knows the screen's controller by; it also prefixes the screen's element ids. */
  register: string;
  /** The screen's route inside the shell; its title is the bar's title and the menu entry's label. */
  route: { name: RouteName; path: string; title: string; view: () => Promise<Component | { default: Component }> };
  /** The screen's place among the search entries of the side menu. */
  menuAt: number;
  /** The search operation. */
  operation: string;
  /** Answer field whose value 1 means the answer may be applied; absent: every answer is applied. */
  statusField?: string;
  periods: readonly Period[];
  /** `per` of a reset filter record. */
  resetPer: string;
  btns: readonly SearchButton[];
  /** The suffix of the screen's own member names and filter fields ("" for the owners' screen). */
  member: string;
  /**
   * Value written to the shared `ctrl_module` on a row entry, which sends the contact
   * popover's follow-ups (row update, quiet refresh) to this screen; null leaves it alone.
   */
  ctrlModule: string | null;
  /** Entering the screen cancels the history screen's pending retry. */
  cancelsHistory: boolean;
  /** A push notification's alert, once closed, asks the screen for a quiet refresh. */
  pushRefresh: boolean;
  /** The popover's favourite toggle reaches the screen's rows of the listing. */
  popoverFavourites: boolean;
  /** The screen's own favourite toggle operation. */
  favOperation: string;
  /** Rows carry up to three small photos. */
  photos: boolean;
  promoDir: string;
  promoPrefix: string;
  /** Marker picture of chosen stations, an app file next to index.html. */
  markerPicture: string;
}

export const FRESH_PERIODS: readonly Period[] = [
  { value: '5', label: '5 минут' },
  { value: '15', label: '15 минут' },
  { value: '30', label: '30 минут' },
  { value: '60', label: 'час' },
  { value: '120', label: '2 часа' },
  { value: '180', label: '3 часа' },
  { value: '240', label: '4 часа' },
  { value: '300', label: '5 часов' },
  { value: '360', label: '6 часов' },
  { value: '720', label: '12 часов' },
  { value: '1080', label: '18 часов' },
  { value: '1440', label: '24 часа' },
];

export const OWNER_PERIODS: readonly Period[] = [
  { value: '2880', label: '2 суток' },
  { value: '4320', label: '3 суток' },
  { value: '10080', label: 'неделю' },
  { value: '20160', label: '2 недели' },
];

export const CURRENCIES: readonly string[] = ['руб', 'USD', 'евро'];

/** The five sort fields; each gives an ascending and a descending choice. */
const SORT_FIELDS: readonly [label: string, value: string][] = [
  ['Комнат', 'room'],
  ['Цена', 'pricemin'],
  ['Метро', 'raion'],
  ['Улица', 'street'],
  ['Дата и время', 'date'],
];

export function buildSorts(): SortChoice[] {
  const out: SortChoice[] = [];
  for (const [label, value] of SORT_FIELDS) {
    out.push({ label: `${label} по возрастанию`, value: `${value} ASC` });
    out.push({ label: `${label} по убыванию`, value: `${value} DESC` });
  }
  return out;
}

/** The type buttons of the owners' and the fresh listings' screens. */
export const OWNER_BUTTONS: readonly SearchButton[] = [
  { tp: 'all', label: 'Bce', badges: [] },
  { tp: 'av', label: 'Доступные', badges: [{ code: 'n_av', tone: 'green', at: 50 }] },
  { tp: 'open', label: 'Открытые мной', badges: [{ code: 'n_open_hidden', tone: 'light', at: 50 }] },
  {
    tp: 'hidden',
    label: 'Скрытые',
    badges: [
      { code: 'n_hidden_me', tone: 'red', at: 30 },
      { code: 'n_hidden_fav', tone: 'grey', at: 70 },
    ],
  },
  { tp: 'favs', label: 'Избр.', badges: [] },
];

export const BROKER_BUTTONS: readonly SearchButton[] = [
  { tp: 'all', label: 'Bce', badges: [{ code: 'n_all', tone: 'green', at: 50 }] },
  { tp: 'favs', label: 'Избранные', badges: [{ code: 'n_fav', tone: 'green', at: 50 }] },
];
