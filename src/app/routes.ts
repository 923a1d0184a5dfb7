// The table of screens, in order. Nested screens show inside the shell's menuContent.

import type { RouteRecord } from './router';
// The way from launch to the home screen is in the first bundle: no chunk waterfall
// on the path every broker takes many times a day. A launch shows the start screen from the
// page's markup, so its view is needed only when an address leads back to it.
import Shell from '../shell/Shell.vue';
import HomeView from '../account/HomeView.vue';
import { promoImage } from '../core/images';
import { SEARCH_SCREENS } from '../search/screens';

/** What the page was opened at, and how to ask early for what that screen shows. */
export interface Launch {
  /** The page's address as opened ('#/app/search'), without its query. */
  openedAt: string;
  /** The width the screen's pictures are chosen for. */
  width(): number;
  /** Asks the browser for a picture ahead of the code that shows it. */
  preloadPicture(href: string): void;
}

const NO_LAUNCH: Launch = { openedAt: '', width: () => 0, preloadPicture: () => {} };

// The address the page was opened at: that screen's code, and the picture at its top, start
// loading as the first bundle runs, rather than once the app has mounted and the router has
// asked for them: the picture is then no longer the last step of a chain of three loads.

/**
 * A screen's code, loaded once and shared with the router; started at once when the page was
 * opened at the screen. A failed load is forgotten, so that the next try asks again.
 */
export function screenCode<T>(path: string, load: () => Promise<T>, promo?: readonly [dir: string, prefix: string], launch: Launch = NO_LAUNCH): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  if (launch.openedAt === `#${path}`) {
    // A failure here is the router's to handle, when it asks for the screen in its turn.
    get().catch(() => {});
    if (promo) launch.preloadPicture(promoImage(launch.width(), promo[0], promo[1]));
  }
  return get;
}

export function createRoutes(launch: Launch = NO_LAUNCH): RouteRecord[] {
  const nested = (path: string, load: () => Promise<unknown>, promo?: readonly [string, string]) =>
    screenCode(`/app/${path}`, load, promo, launch);
  return [
    { path: '/startpoint', name: 'startpoint', component: () => import('../account/StartpointView.vue') },
    { path: '/inputpoint', name: 'inputpoint', component: () => import('../account/InputpointView.vue') },
    { path: '/login', name: 'login', component: () => import('../account/LoginView.vue') },
    { path: '/register', name: 'register', component: () => import('../account/RegisterView.vue') },
    {
      path: '/app',
      name: 'app',
      component: Shell,
      redirect: '/startpoint',
      children: [
        { path: 'home', name: 'app.home', meta: { title: 'Kvadrino' }, components: { menuContent: HomeView } },
        { path: 'history', name: 'app.history', meta: { title: 'История' }, components: { menuContent: nested('history', () => import('../account/HistoryView.vue')) } },
        { path: 'add_obj', name: 'app.add_obj', meta: { title: 'Ввод квартиры' }, components: { menuContent: nested('add_obj', () => import('../entry/AddObjView.vue')) } },
        { path: 'new_blds', name: 'app.new_blds', meta: { title: 'Топ 10 Новостройки' }, components: { menuContent: nested('new_blds', () => import('../newbuildings/NewBldsView.vue')) } },
        // The search screens, from their table.
        ...SEARCH_SCREENS.map((s) => ({
          path: s.route.path,
          name: s.route.name,
          meta: { title: s.route.title },
          components: { menuContent: nested(s.route.path, s.route.view, [s.promoDir, s.promoPrefix]) },
        })),
        { path: 'person_profile', name: 'app.person_profile', meta: { title: 'Мой профиль' }, components: { menuContent: nested('person_profile', () => import('../account/PersonProfileView.vue')) } },
      ],
    },
    { path: '*', redirect: '/startpoint' },
  ];
}
