// Moving between screens: every move names a route and rebuilds its screen.

export type RouteName =
  | 'startpoint'
  | 'inputpoint'
  | 'login'
  | 'register'
  | 'app.home'
  | 'app.search'
  | 'app.history'
  | 'app.add_obj'
  | 'app.new_blds'
  | 'app.objs_brokers'
  | 'app.fresh_objs'
  | 'app.person_profile';

export interface GoOptions {
  /** The screen becomes the root of the navigation history: no back button, no transition. */
  root?: boolean;
}

export interface Nav {
  go(route: RouteName, opts?: GoOptions): void;
  /** Back to the screen the last forward move left; nothing at a root screen. */
  back(): void;
}

/** The address bar as the router sees it. */
export interface RouteHistory {
  readonly location: string;
  push(path: string): void;
  replace(path: string): void;
  go(delta: number): void;
  /** Called after every move through the history that the page did not make itself. */
  listen(step: (to: string) => void): void;
}
