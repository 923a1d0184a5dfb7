// What makes one search screen differ from its twins. The engine reads everything
// screen-specific from one of these; the screens are the values in screens.ts.

import type { SearchEntry } from '../core/searchScreens';

import {
  CURRENCIES as WIRE_CURRENCIES, FRESH_PERIOD_VALUES, OWNER_PERIOD_VALUES,
  type BadgeCode, type PeriodValue, type SearchOperation, type SearchType, type SortField, type SortValue,
} from '../../wire/constants';

export interface Period {
  value: PeriodValue;
  label: string;
}

export type BadgeTone = 'green' | 'light' | 'red' | 'grey';

export interface Badge {
  code: BadgeCode;
  tone: BadgeTone;
  /** Horizontal place of the badge's centre over its button, in percent of the width. */
  at: number;
}

export interface SearchButton {
  tp: SearchType;
  label: string;
  badges: readonly Badge[];
}

export interface SortChoice {
  label: string;
  value: SortValue;
}

/** A search screen: its entry in the table of search screens, and the engine's settings for it. */
export interface SearchDescriptor extends SearchEntry {
  /** The search operation. */
  operation: SearchOperation;
  /** Answer field whose value 1 means the answer may be applied; absent: every answer is applied. */
  statusField?: 'freshobjs_status';
  periods: readonly Period[];
  /** `per` of a reset filter record. */
  resetPer: PeriodValue;
  btns: readonly SearchButton[];
  /** Entering the screen cancels the history screen's pending retry. */
  cancelsHistory: boolean;
  /** Rows carry up to three small photos. */
  photos: boolean;
  /** Marker picture of chosen stations, an app file next to index.html. */
  markerPicture: string;
}

/** The labels of the periods the service knows, by their value (minutes). */
const PERIOD_LABELS: Readonly<Record<PeriodValue, string>> = {
  5: '5 минут',
  15: '15 минут',
  30: '30 минут',
  60: 'час',
  120: '2 часа',
  180: '3 часа',
  240: '4 часа',
  300: '5 часов',
  360: '6 часов',
  720: '12 часов',
  1080: '18 часов',
  1440: '24 часа',
  2880: '2 суток',
  4320: '3 суток',
  10080: 'неделю',
  20160: '2 недели',
};

const periods = (values: readonly PeriodValue[]): readonly Period[] => values.map((value) => ({ value, label: PERIOD_LABELS[value] }));

export const FRESH_PERIODS: readonly Period[] = periods(FRESH_PERIOD_VALUES);
export const OWNER_PERIODS: readonly Period[] = periods(OWNER_PERIOD_VALUES);

export const CURRENCIES: readonly string[] = WIRE_CURRENCIES;

/** The labels of the sort fields; each field gives an ascending and a descending choice. */
const SORT_LABELS: Readonly<Record<SortField, string>> = {
  room: 'Комнат',
  pricemin: 'Цена',
  raion: 'Метро',
  street: 'Улица',
  date: 'Дата и время',
};

export function buildSorts(): SortChoice[] {
  const out: SortChoice[] = [];
  for (const [value, label] of Object.entries(SORT_LABELS) as [SortField, string][]) {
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
