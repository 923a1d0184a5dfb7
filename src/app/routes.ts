// The table of screens, in order. Nested screens show inside the shell's menuContent.

import type { RouteRecordRaw } from 'vue-router';
// The way from launch to the home screen is in the first bundle: no chunk waterfall
// on the path every broker takes many times a day. A launch shows the start screen from the
// page's markup, so its view is needed only when an address leads back to it.
import Shell from '../shell/Shell.vue';
import HomeView from '../account/HomeView.vue';
import { promoImage } from '../core/images';

export interface ScreenMeta {
  title?: string;
}

// The address the page was opened at: that screen's code, and the picture at its top, start
// loading as the first bundle runs, rather than once the app has mounted and the router has
// asked for them: the picture is then no longer the last step of a chain of three loads.
const OPENED_AT = typeof location === 'object' ? location.hash.replace(/\?.*$/, '') : '';

/** The search screens' pictures, as their controllers name them. */
export const PROMOS = {
  search: ['/mobile_imgs/ownsearch_imgs/', 'ownsearch_img_'],
  objs_brokers: ['/mobile_imgs/brokersearch_imgs/', 'brokersearch_img_'],
  fresh_objs: ['/mobile_imgs/freshsearch_imgs/', 'freshsearch_img_'],
} as const;

/**
 * A screen's code, loaded once and shared with the router; started at once when the page was
 * opened at the screen. A failed load is forgotten, so that the next try asks again.
 */
export function screenCode<T>(path: string, load: () => Promise<T>, promo?: readonly [dir: string, prefix: string], openedAt = OPENED_AT): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  if (openedAt === `#${path}`) {
    // A failure here is the router's to handle, when it asks for the screen in its turn.
    get().catch(() => {});
    if (promo) preloadPicture(promoImage(document.documentElement.clientWidth || window.innerWidth, promo[0], promo[1]));
  }
  return get;
}

function preloadPicture(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}

export const ROUTES: RouteRecordRaw[] = [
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
      { path: 'search', name: 'app.search', meta: { title: 'Квартиры собственников' }, components: { menuContent: screenCode('/app/search', () => import('../search/SearchView.vue'), PROMOS.search) } },
      { path: 'history', name: 'app.history', meta: { title: 'История' }, components: { menuContent: screenCode('/app/history', () => import('../account/HistoryView.vue')) } },
      { path: 'add_obj', name: 'app.add_obj', meta: { title: 'Ввод квартиры' }, components: { menuContent: screenCode('/app/add_obj', () => import('../entry/AddObjView.vue')) } },
      { path: 'new_blds', name: 'app.new_blds', meta: { title: 'Топ 10 Новостройки' }, components: { menuContent: screenCode('/app/new_blds', () => import('../newbuildings/NewBldsView.vue')) } },
      { path: 'objs_brokers', name: 'app.objs_brokers', meta: { title: 'Квартиры брокеров' }, components: { menuContent: screenCode('/app/objs_brokers', () => import('../search/ObjsBrokersView.vue'), PROMOS.objs_brokers) } },
      { path: 'fresh_objs', name: 'app.fresh_objs', meta: { title: 'Свежие квартиры' }, components: { menuContent: screenCode('/app/fresh_objs', () => import('../search/FreshObjsView.vue'), PROMOS.fresh_objs) } },
      { path: 'person_profile', name: 'app.person_profile', meta: { title: 'Мой профиль' }, components: { menuContent: screenCode('/app/person_profile', () => import('../account/PersonProfileView.vue')) } },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/startpoint' },
];
