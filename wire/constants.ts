// The names and values the client and the service both spell: a rename here reaches both.
// Plain constants only: the client bundles what it imports from this file.

import type { ChannelOperation, ChannelOperations, GetOperation, PostOperation } from './operations.ts';

/**
 * The listing collections, each searched by its own operation. A collection added here is
 * routed by the service and typed on both sides; the tables below then ask for its entries.
 */
export const SEARCH_OPERATIONS = {
  owners: 'call_search.php',
  fresh: 'search_freshobjs.php',
  brokers: 'search_brokers.php',
} as const;
export type Collection = keyof typeof SEARCH_OPERATIONS;
export type SearchOperation = (typeof SEARCH_OPERATIONS)[Collection];

/** The favourite toggles: the owners' screens and the popover use the first, the brokers' screen the second. */
export const FAV_OPERATIONS = ['call_toogle_fav.php', 'call_fav_brokers.php'] as const;

/** The search form's fields of the chosen stations: their ids (a list) and their names (one text). */
export const STATION_FIELDS = {
  owners: { ids: 'metros', names: 'srmetro' },
  fresh: { ids: 'metros_sfo', names: 'srmetro_sfo' },
  brokers: { ids: 'metros_sob', names: 'srmetro_sob' },
} as const satisfies Record<Collection, { ids: string; names: string }>;

export type StationIdsField = (typeof STATION_FIELDS)[Collection]['ids'];
export type StationNamesField = (typeof STATION_FIELDS)[Collection]['names'];

/** The columns a search sorts by; each is sent with " ASC" or " DESC". */
export const SORT_FIELDS = ['room', 'pricemin', 'raion', 'street', 'date'] as const;
export type SortField = (typeof SORT_FIELDS)[number];
export type SortValue = `${SortField} ${'ASC' | 'DESC'}`;

/** The search type buttons of each collection. */
export const SEARCH_TYPES = {
  owners: ['all', 'av', 'open', 'hidden', 'favs'],
  fresh: ['all', 'av', 'open', 'hidden', 'favs'],
  brokers: ['all', 'favs'],
} as const satisfies Record<Collection, readonly string[]>;
export type SearchType = (typeof SEARCH_TYPES)[Collection][number];

/** The badge counts of the owners' and the fresh searches. */
export const OWNER_BADGES = ['n_av', 'n_open_hidden', 'n_hidden_me', 'n_hidden_fav'] as const;
/** The badge counts of the brokers' search. */
export const BROKER_BADGES = ['n_all', 'n_fav'] as const;
export type OwnerBadge = (typeof OWNER_BADGES)[number];
export type BrokerBadge = (typeof BROKER_BADGES)[number];
export type BadgeCode = OwnerBadge | BrokerBadge;

/** The `code` of a push notification's data. */
export const PUSH_CODES = ['n_hidden_me', 'n_hidden_fav', 'n_hidden_fav2'] as const;
export type PushCode = (typeof PUSH_CODES)[number];

/** The periods (`per`, minutes) of the fresh listings' search, the last one being the whole window. */
export const FRESH_PERIOD_VALUES = ['5', '15', '30', '60', '120', '180', '240', '300', '360', '720', '1080', '1440'] as const;
/** The periods of the owners' search, beyond a day. */
export const OWNER_PERIOD_VALUES = ['2880', '4320', '10080', '20160'] as const;
export type PeriodValue = (typeof FRESH_PERIOD_VALUES)[number] | (typeof OWNER_PERIOD_VALUES)[number];

/** The fresh listings are those of the last day: the longest fresh period. */
export const FRESH_WINDOW_MINUTES = Number(FRESH_PERIOD_VALUES[FRESH_PERIOD_VALUES.length - 1]);

/** The currencies of the price fields. */
export const CURRENCIES = ['руб', 'USD', 'евро'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** The photo slots of a listing (`file1`..`file12`, `imgID`). */
export const PHOTO_SLOTS = 12;

/**
 * The push application id the client presents and the service expects, unless both are built
 * or started with another (PUSH_APP_ID).
 */
export const DEFAULT_PUSH_APP_ID = '5b0f3c2e-8d1a-4c6e-9f27-3a4b5c6d7e8f';

const SEARCH_METHODS = Object.fromEntries(Object.values(SEARCH_OPERATIONS).map((op) => [op, 'POST'])) as Record<SearchOperation, 'POST'>;

/** Every operation with its method: the service must route them all (a check of both sides). */
export const OPERATION_METHODS: Readonly<Record<PostOperation, 'POST'> & Record<GetOperation, 'GET'>> = {
  ...SEARCH_METHODS,
  'chk_pentry.php': 'POST',
  'call_login.php': 'POST',
  'call_register_dv.php': 'POST',
  'call_save_token.php': 'POST',
  'call_balance.php': 'POST',
  'call_history.php': 'POST',
  'call_profile.php': 'POST',
  'call_open_flat.php': 'POST',
  'call_hide_flat.php': 'POST',
  'call_toogle_fav.php': 'POST',
  'call_fav_brokers.php': 'POST',
  'call_photos.php': 'POST',
  'mprofile_default.php': 'POST',
  'mprofile_phlnk.php': 'POST',
  'mprofile_save.php': 'POST',
  'photo_link.php': 'POST',
  'call_addobj.php': 'POST',
  'session_end.php': 'POST',
  'session_end_all.php': 'POST',
  'json_metro.php': 'GET',
  'json_areas.php': 'GET',
  'json_localities.php': 'GET',
  'json_streets.php': 'GET',
};

/** The push channel's operations with their methods, each at the site root (`/push/register`). */
export const CHANNEL_METHODS: { readonly [O in ChannelOperation]: ChannelOperations[O]['method'] } = {
  'push/register': 'GET',
  'push/stream': 'GET',
  'push/webpush': 'POST',
  'push/webpush/renew': 'POST',
  'push/send': 'POST',
};
