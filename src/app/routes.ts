// The table of screens, in order. Nested screens show inside the shell's menuContent.

import type { RouteRecordRaw } from 'vue-router';
// The way from launch to the home screen is in the first bundle: no chunk waterfall
// on the path every broker takes many times a day. A launch shows the start screen from the
// page's markup, so its view is needed only when an address leads back to it.
import Shell from '../shell/Shell.vue';
import HomeView from '../account/HomeView.vue';
import { SEARCH_SCREENS } from '../search/screens';

export interface ScreenMeta {
  title?: string;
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
      { path: 'history', name: 'app.history', meta: { title: 'История' }, components: { menuContent: () => import('../account/HistoryView.vue') } },
      { path: 'add_obj', name: 'app.add_obj', meta: { title: 'Ввод квартиры' }, components: { menuContent: () => import('../entry/AddObjView.vue') } },
      { path: 'new_blds', name: 'app.new_blds', meta: { title: 'Топ 10 Новостройки' }, components: { menuContent: () => import('../newbuildings/NewBldsView.vue') } },
      // The search screens, from their table.
      ...SEARCH_SCREENS.map(({ route: r }) => ({ path: r.path, name: r.name, meta: { title: r.title }, components: { menuContent: r.view } })),
      { path: 'person_profile', name: 'app.person_profile', meta: { title: 'Мой профиль' }, components: { menuContent: () => import('../account/PersonProfileView.vue') } },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/startpoint' },
];
