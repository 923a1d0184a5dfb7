// Moving between screens: every move names a route and rebuilds its screen.

export type { RouteName } from './screens';
import type { RouteName } from './screens';

export interface GoOptions {
  /** The screen becomes the root of the navigation history: no back button, no transition. */
  root?: boolean;
}

export interface Nav {
  go(route: RouteName, opts?: GoOptions): void;
  /** Back to the screen the last forward move left; nothing at a root screen. */
  back(): void;
}

/** What the app notes in each history entry it writes: its place, and the forward moves behind it. */
export interface EntryState {
  /** Entries of the app's own below this one: 0 at the bottom (home, or a stand-alone screen). */
  index: number;
  /** Forward moves that lead back from this entry's screen. */
  depth: number;
}

/** The address bar as the router sees it. */
export interface RouteHistory {
  readonly location: string;
  /** The app's note of the current entry; null for an entry it never wrote (a new tab). Survives a reload. */
  readonly entry: EntryState | null;
  push(path: string, entry?: EntryState): void;
  replace(path: string, entry?: EntryState): void;
  /** Steps back over `steps` entries without telling the listeners; later writes wait for it. */
  rewind(steps: number): void;
  go(delta: number): void;
  /** Called after every move through the history that the page did not make itself. */
  listen(step: (to: string, entry: EntryState | null) => void): void;
}
