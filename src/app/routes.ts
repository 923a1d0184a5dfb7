// The route table: each screen of the table of screens with its view. Nested screens show
// inside the shell's menuContent.

import type { RouteRecord } from '../framework/router';
// The way from launch to the home screen is in the first bundle: no chunk waterfall
// on the path every broker takes many times a day. A launch shows the start screen from the
// page's markup, so its view is needed only when an address leads back to it.
import Shell from '../shell/Shell.vue';
import HomeView from '../account/HomeView.vue';
import { NO_LAUNCH, screenCode, type Launch } from '../framework/screenCode';
import { SCREENS, SHELL_SCREENS, type RouteName, type ScreenName, type ShellScreen } from '../core/screens';
import { SEARCH_ENTRIES } from '../core/searchScreens';

/** The screens shown on their own, outside the shell. */
type OwnScreen = Exclude<RouteName, ShellScreen>;

/** Every other screen's code, loaded when the screen is first opened. */
const LATER: Record<Exclude<ScreenName, 'app' | 'app.home'>, () => Promise<unknown>> = {
  startpoint: () => import('../account/StartpointView.vue'),
  inputpoint: () => import('../account/InputpointView.vue'),
  login: () => import('../account/LoginView.vue'),
  register: () => import('../account/RegisterView.vue'),
  'app.history': () => import('../account/HistoryView.vue'),
  'app.add_obj': () => import('../entry/AddObjView.vue'),
  'app.new_blds': () => import('../newbuildings/NewBldsView.vue'),
  'app.search': () => import('../search/SearchView.vue'),
  'app.fresh_objs': () => import('../search/FreshObjsView.vue'),
  'app.objs_brokers': () => import('../search/ObjsBrokersView.vue'),
  'app.person_profile': () => import('../account/PersonProfileView.vue'),
};

/** The picture at the top of a search screen, asked for early when the page opens at it. */
function promoOf(name: ShellScreen): readonly [string, string] | undefined {
  const e = SEARCH_ENTRIES.find((s) => s.route === name);
  return e && [e.promoDir, e.promoPrefix];
}

export function createRoutes(launch: Launch = NO_LAUNCH): RouteRecord[] {
  const own = Object.keys(SCREENS).filter((n): n is OwnScreen => n !== 'app' && !n.startsWith('app.'));
  const nested = (name: ShellScreen): RouteRecord => {
    const { path, title } = SCREENS[name];
    const view = name === 'app.home' ? HomeView : screenCode(`/app/${path}`, LATER[name], promoOf(name), launch);
    return { path, name, meta: { title }, components: { menuContent: view } };
  };
  return [
    ...own.map((name): RouteRecord => ({ path: SCREENS[name].path, name, component: LATER[name] })),
    { path: SCREENS.app.path, name: 'app', component: Shell, redirect: SCREENS.startpoint.path, children: SHELL_SCREENS.map(nested) },
    { path: '*', redirect: SCREENS.startpoint.path },
  ];
}
