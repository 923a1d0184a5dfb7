// The table of screens: each screen's name, its address, its title in the shell's bar, and
// whether its controller is kept for the run. Route names, the keys the app keeps controllers
// by and the rule for rebuilding them all come from here; the route table (app/routes.ts)
// binds each screen to its view.

interface ScreenEntry {
  /** Absolute for a screen of its own ('/login'), relative for one inside the shell ('home'). */
  readonly path: string;
  /** The shell's bar title, for the screens inside the shell. */
  readonly title?: string;
  /** The controller is built anew on every entry, not kept (the sign-in screens and home). */
  readonly fresh: boolean;
}

export const SCREENS = {
  startpoint: { path: '/startpoint', fresh: true },
  inputpoint: { path: '/inputpoint', fresh: true },
  login: { path: '/login', fresh: true },
  register: { path: '/register', fresh: true },
  /** The side-menu shell, built with the first screen inside it and kept; `app.…` show inside it. */
  app: { path: '/app', fresh: false },
  'app.home': { path: 'home', title: 'Kvadrino', fresh: true },
  'app.history': { path: 'history', title: 'История', fresh: false },
  'app.add_obj': { path: 'add_obj', title: 'Ввод квартиры', fresh: false },
  'app.new_blds': { path: 'new_blds', title: 'Топ 10 Новостройки', fresh: false },
  'app.search': { path: 'search', title: 'Квартиры собственников', fresh: false },
  'app.fresh_objs': { path: 'fresh_objs', title: 'Свежие квартиры', fresh: false },
  'app.objs_brokers': { path: 'objs_brokers', title: 'Квартиры брокеров', fresh: false },
  'app.person_profile': { path: 'person_profile', title: 'Мой профиль', fresh: false },
} as const satisfies Record<string, ScreenEntry>;

/** A screen of the table: also the key its controller is kept by. */
export type ScreenName = keyof typeof SCREENS;
/** The screens shown inside the shell. */
export type ShellScreen = Extract<ScreenName, `app.${string}`>;
/** What a move names: any screen but the shell itself. */
export type RouteName = Exclude<ScreenName, 'app'>;

/** The route is one of the screens inside the shell. */
export function isShellScreen(name: string): name is ShellScreen {
  return Object.hasOwn(SCREENS, name) && name.startsWith('app.');
}

/** The screens inside the shell, in the table's order. */
export const SHELL_SCREENS = Object.keys(SCREENS).filter(isShellScreen);
