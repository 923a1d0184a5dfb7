// The table of screens, in order. Nested screens show inside the shell's menuContent.

import type { RouteRecord } from '../framework/router';
// The way from launch to the home screen is in the first bundle: no chunk waterfall
// on the path every broker takes many times a day. A launch shows the start screen from the
// page's markup, so its view is needed only when an address leads back to it.
import Shell from '../shell/Shell.vue';
import HomeView from '../account/HomeView.vue';
import { NO_LAUNCH, screenCode, type Launch } from '../framework/screenCode';
import { SEARCH_SCREENS } from '../search/screens';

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
