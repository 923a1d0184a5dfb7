// The table of search screens, keyed by kind: every screen is one descriptor of the one
// engine. The menu, logout, the popover's follow-ups and favourites and push handling go
// through this table rather than naming screens, and the route table takes the screens'
// routes from it. No engine code here (the views load with their routes), so the shell can
// read it at start-up.

import type { SearchScreen, Starter } from '../core/starter';
import type { Platform } from '../core/platform';
import type { QueuedFav } from '../core/offline';
import type { Feed } from '../core/service';
import { isOne, looseEq, text } from '../core/values';
import { BROKER_BUTTONS, FRESH_PERIODS, OWNER_BUTTONS, OWNER_PERIODS, type SearchDescriptor } from './descriptor';

export const OWNERS: SearchDescriptor = {
  kind: 'owners',
  register: 'searchCtrl',
  route: { name: 'app.search', path: 'search', title: 'Квартиры собственников', view: () => import('./SearchView.vue') },
  menuAt: 1,
  operation: 'call_search.php',
  periods: OWNER_PERIODS,
  resetPer: '4320',
  btns: OWNER_BUTTONS,
  member: '',
  ctrlModule: 'search_objs',
  cancelsHistory: true,
  pushRefresh: true,
  popoverFavourites: true,
  favOperation: 'call_toogle_fav.php',
  photos: false,
  promoDir: '/mobile_imgs/ownsearch_imgs/',
  promoPrefix: 'ownsearch_img_',
  markerPicture: 'images/pp.gif',
};

/** The owners' search over the last hours' listings, with its own operation, periods, names and refusal status. */
export const FRESH: SearchDescriptor = {
  kind: 'fresh',
  register: 'freshObjsCtrl',
  route: { name: 'app.fresh_objs', path: 'fresh_objs', title: 'Свежие квартиры', view: () => import('./FreshObjsView.vue') },
  menuAt: 0,
  operation: 'search_freshobjs.php',
  statusField: 'freshobjs_status',
  periods: FRESH_PERIODS,
  resetPer: '1440',
  btns: OWNER_BUTTONS,
  member: '_sfo',
  ctrlModule: 'fresh_objs',
  cancelsHistory: true,
  pushRefresh: true,
  popoverFavourites: true,
  favOperation: 'call_toogle_fav.php',
  photos: false,
  promoDir: '/mobile_imgs/freshsearch_imgs/',
  promoPrefix: 'freshsearch_img_',
  markerPicture: 'images/pp_sfo.gif',
};

/**
 * The brokers' listings: two search types, a longer period list, its own favourite operation,
 * photos on the rows, and no part in the popover's follow-ups, its favourites or push.
 */
export const BROKERS: SearchDescriptor = {
  kind: 'brokers',
  register: 'objsBrokersCtrl',
  route: { name: 'app.objs_brokers', path: 'objs_brokers', title: 'Квартиры брокеров', view: () => import('./ObjsBrokersView.vue') },
  menuAt: 2,
  operation: 'search_brokers.php',
  periods: [...FRESH_PERIODS, ...OWNER_PERIODS],
  resetPer: '4320',
  btns: BROKER_BUTTONS,
  member: '_sob',
  ctrlModule: null,
  cancelsHistory: false,
  pushRefresh: false,
  popoverFavourites: false,
  favOperation: 'call_fav_brokers.php',
  photos: true,
  promoDir: '/mobile_imgs/brokersearch_imgs/',
  promoPrefix: 'brokersearch_img_',
  markerPicture: 'images/pp_sob.gif',
};

/** Every search screen, in the order in which they are asked for quiet refreshes. */
export const SEARCH_SCREENS: readonly SearchDescriptor[] = [OWNERS, FRESH, BROKERS];

/** The search screens in the order of the side menu, which logout resets them in too. */
export const SEARCH_MENU: readonly SearchDescriptor[] = [...SEARCH_SCREENS].sort((a, b) => a.menuAt - b.menuAt);

/** The screen's controller, once it has been built. */
export function builtScreen(starter: Starter, desc: SearchDescriptor): SearchScreen | undefined {
  return Object.hasOwn(starter.searches, desc.kind) ? starter.searches[desc.kind].ctrl : undefined;
}

/** The screen that the contact popover's follow-ups go to: the one `ctrl_module` names, if built. */
export function screenToRefresh(starter: Starter): SearchScreen | undefined {
  const desc = SEARCH_SCREENS.find((d) => d.ctrlModule !== null && d.ctrlModule === starter.ctrl_module);
  return desc ? builtScreen(starter, desc) : undefined;
}

/**
 * The popover changed a listing: in every screen that follows its favourites, the row with
 * the listing's ID becomes this very record, so the lists and the popover hold one record of it.
 */
export function putListing(starter: Starter, rec: Record<string, unknown>): void {
  for (const desc of SEARCH_SCREENS) if (desc.popoverFavourites) builtScreen(starter, desc)?.updateRow(rec);
}

/**
 * A favourite tap that waited for the network has its answer: the rows of the listing in the
 * screens of its operation (and the popover's record) take the mark; a refusal is said.
 */
export function favouriteAnswered(d: { platform: Platform; starter: Starter }, q: QueuedFav, feed: Feed<'call_toogle_fav.php'> | null): void {
  const ok = feed !== null && isOne(feed.status);
  if (feed && !ok) d.platform.messageBox(text(feed.error) || 'Не удалось изменить избранное');
  for (const desc of SEARCH_SCREENS) if (desc.favOperation === q.op) builtScreen(d.starter, desc)?.favAnswered?.(q.profileID, ok ? feed.flag : undefined);
  const pop = d.starter.shellContext?.pop;
  if (ok && q.op === 'call_toogle_fav.php' && pop && looseEq(pop.ID, q.profileID)) pop.isfav = feed.flag;
}
