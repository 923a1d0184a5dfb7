// The search screens as the rest of the app knows them, keyed by the collection each one
// searches. The shell's menu and logout, the contact popover's follow-ups and favourites,
// push handling and the shared state's named entries loop over this table rather than naming
// screens; the search engine adds its own settings to each entry (search/screens.ts). Plain
// data and the lookups over it, no engine code, so the shell can read it at start-up.

import type { Collection } from '../../wire/constants';
import type { SearchScreen, Starter } from './starter';
import type { Platform } from './platform';
import type { QueuedFav } from './offline';
import type { Feed } from './service';
import type { ShellScreen } from './screens';
import { isOne, looseEq, text } from './values';

export interface SearchScreenEntry {
  /** The screen's route inside the shell; its title is also the menu entry's label. */
  readonly route: ShellScreen;
  /** The screen's place among the search entries of the side menu. */
  readonly menuAt: number;
  /** The name the shared state knows the screen's controller by; it also prefixes the screen's element ids. */
  readonly register: string;
  /** The suffix of the shared state's names of the screen's metro buffers (`metro_soo`, `buf_metroIds_soo`). */
  readonly buffers: string;
  /**
   * Value written to the shared `ctrl_module` on a row entry, which sends the contact
   * popover's follow-ups (row update, quiet refresh) to this screen; null leaves it alone.
   */
  readonly ctrlModule: string | null;
  /** A push notification's alert, once closed, asks the screen for a quiet refresh. */
  readonly pushRefresh: boolean;
  /** The popover's favourite toggle reaches the screen's rows of the listing. */
  readonly popoverFavourites: boolean;
  /** The screen's own favourite toggle operation. */
  readonly favOperation: QueuedFav['op'];
  /** Where the screen's top picture is, and how its files are named. */
  readonly promoDir: string;
  readonly promoPrefix: string;
}

/** Every search screen, in the order in which they are asked for quiet refreshes. */
export const SEARCH_SCREENS = {
  owners: {
    route: 'app.search',
    menuAt: 1,
    register: 'searchCtrl',
    buffers: '_soo',
    ctrlModule: 'search_objs',
    pushRefresh: true,
    popoverFavourites: true,
    favOperation: 'call_toogle_fav.php',
    promoDir: '/mobile_imgs/ownsearch_imgs/',
    promoPrefix: 'ownsearch_img_',
  },
  fresh: {
    route: 'app.fresh_objs',
    menuAt: 0,
    register: 'freshObjsCtrl',
    buffers: '_sfo',
    ctrlModule: 'fresh_objs',
    pushRefresh: true,
    popoverFavourites: true,
    favOperation: 'call_toogle_fav.php',
    promoDir: '/mobile_imgs/freshsearch_imgs/',
    promoPrefix: 'freshsearch_img_',
  },
  // The brokers' listings take no part in the popover's follow-ups, its favourites or push.
  brokers: {
    route: 'app.objs_brokers',
    menuAt: 2,
    register: 'objsBrokersCtrl',
    buffers: '_sob',
    ctrlModule: null,
    pushRefresh: false,
    popoverFavourites: false,
    favOperation: 'call_fav_brokers.php',
    promoDir: '/mobile_imgs/brokersearch_imgs/',
    promoPrefix: 'brokersearch_img_',
  },
} as const satisfies Record<Collection, SearchScreenEntry>;

export type SearchScreens = typeof SEARCH_SCREENS;

/** A search screen's entry with the collection it is keyed by. */
export type SearchEntry = SearchScreenEntry & { readonly kind: Collection };

/** The entries in the table's order (the order of quiet refreshes). */
export const SEARCH_ENTRIES: readonly SearchEntry[] = Object.entries(SEARCH_SCREENS).map(([kind, e]) => ({ ...e, kind: kind as Collection }));

/** The search screens in the order of the side menu, which logout resets them in too. */
export const SEARCH_MENU: readonly SearchEntry[] = [...SEARCH_ENTRIES].sort((a, b) => a.menuAt - b.menuAt);

/** The screen's controller, once it has been built. */
export function builtScreen(starter: Starter, kind: Collection): SearchScreen | undefined {
  return starter.searches[kind]?.ctrl;
}

/** The screen that the contact popover's follow-ups go to: the one `ctrl_module` names, if built. */
export function screenToRefresh(starter: Starter): SearchScreen | undefined {
  const entry = SEARCH_ENTRIES.find((e) => e.ctrlModule !== null && e.ctrlModule === starter.ctrl_module);
  return entry ? builtScreen(starter, entry.kind) : undefined;
}

/**
 * The popover changed a listing: in every screen that follows its favourites, the row with
 * the listing's ID becomes this very record, so the lists and the popover hold one record of it.
 */
export function putListing(starter: Starter, rec: Record<string, unknown>): void {
  for (const e of SEARCH_ENTRIES) if (e.popoverFavourites) builtScreen(starter, e.kind)?.updateRow(rec);
}

/**
 * A favourite tap that waited for the network has its answer: the rows of the listing in the
 * screens of its operation (and the popover's record) take the mark; a refusal is said.
 */
export function favouriteAnswered(d: { platform: Platform; starter: Starter }, q: QueuedFav, feed: Feed<'call_toogle_fav.php'> | null): void {
  const ok = feed !== null && isOne(feed.status);
  if (feed && !ok) d.platform.messageBox(text(feed.error) || 'Не удалось изменить избранное');
  for (const e of SEARCH_ENTRIES) if (e.favOperation === q.op) builtScreen(d.starter, e.kind)?.favAnswered?.(q.profileID, ok ? feed.flag : undefined);
  const pop = d.starter.shellContext?.pop;
  if (ok && q.op === 'call_toogle_fav.php' && pop && looseEq(pop.ID, q.profileID)) pop.isfav = feed.flag;
}
