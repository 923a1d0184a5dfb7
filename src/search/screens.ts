// The three search screens: each is its entry in the table of search screens with the
// engine's settings for it (operation, periods, buttons, refusal status, photos, markers).

import { SEARCH_OPERATIONS, type Collection } from '../../wire/constants';
import { SEARCH_SCREENS } from '../core/searchScreens';
import { BROKER_BUTTONS, FRESH_PERIODS, OWNER_BUTTONS, OWNER_PERIODS, type SearchDescriptor } from './descriptor';

type EngineSettings = Omit<SearchDescriptor, keyof (typeof SEARCH_SCREENS)[Collection] | 'kind' | 'operation'>;

/** The screen of `kind`: its entry, its operation, and the engine's settings for it. */
const screen = (kind: Collection, settings: EngineSettings): SearchDescriptor =>
  ({ ...SEARCH_SCREENS[kind], kind, operation: SEARCH_OPERATIONS[kind], ...settings });

/** The search screens, by the collection each one searches. */
export const SEARCHES: Readonly<Record<Collection, SearchDescriptor>> = {
  owners: screen('owners', {
    periods: OWNER_PERIODS,
    resetPer: '4320',
    btns: OWNER_BUTTONS,
    cancelsHistory: true,
    photos: false,
    markerPicture: 'images/pp.gif',
  }),

  /** The owners' search over the last hours' listings, with its own operation, periods, names and refusal status. */
  fresh: screen('fresh', {
    statusField: 'freshobjs_status',
    periods: FRESH_PERIODS,
    resetPer: '1440',
    btns: OWNER_BUTTONS,
    cancelsHistory: true,
    photos: false,
    markerPicture: 'images/pp_sfo.gif',
  }),

  /** The brokers' listings: two search types, a longer period list and photos on the rows. */
  brokers: screen('brokers', {
    periods: [...FRESH_PERIODS, ...OWNER_PERIODS],
    resetPer: '4320',
    btns: BROKER_BUTTONS,
    cancelsHistory: false,
    photos: true,
    markerPicture: 'images/pp_sob.gif',
  }),
};
