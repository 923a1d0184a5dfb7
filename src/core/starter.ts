// The one shared state of the run. Nothing resets it; controller references stay
// once their screens have been built.

import type { UserRecord as ServiceUser } from '../../wire/operations';
import type { Flat } from './flat';
import type { ShellContext } from './shell';
import type { Collection } from '../../wire/constants';
import { SEARCH_ENTRIES, type SearchScreens } from './searchScreens';

/** The signed-in user record as the service sent it (the app reads `id`, `login` and `pass`), every value unread. */
export type UserRecord = Record<string, unknown> & { [K in keyof ServiceUser]?: unknown };

/** A metro station entry: name, flag, x, y and whatever else the service sent. */
export type StationEntry = unknown[];

/** What other parts ask of a built search screen. */
export interface SearchScreen {
  getData(page?: number): void;
  callbackAction(row: Flat, newdata: unknown): void;
  updateRow(row: Flat): void;
  resetEverything(): void;
  /** A favourite tap kept without a network was answered: the rows of the listing take its mark. */
  favAnswered?(ID: unknown, flag: unknown): void;
}

/** One search screen's entry in the shared table, kept for the run. */
export interface SearchSlot {
  /** The screen's controller once built; a later build replaces it, nothing clears it. */
  ctrl?: SearchScreen;
  /** The metro map's station and marker tables, by station id. */
  stations: Map<string, StationEntry>;
  markers: Map<string, unknown>;
  /** The chosen stations' ids, in table order, and their names joined by ", ". */
  ids: string[];
  names: string;
}

export interface StarterFields {
  user: UserRecord | null;
  shellContext?: ShellContext;
  ctrl_module: string;
  home_start: boolean;
  addobj_start: boolean;
  buf_localities: Readonly<Record<string, unknown>>[];
  buf_streets: Readonly<Record<string, unknown>>[];
  /** The search screens' entries, keyed by the collections they search. */
  searches: Partial<Record<Collection, SearchSlot>>;
  existingLogin?: string | null;
  historyCtrl?: { needRefresh: boolean; cancelQueue(): void };
  /** The add-listing form once built: logout clears it as "Очистить поля" does. */
  addObjCtrl?: { clickClearFlds(): void };
  /** The service refused or missed this installation's push subscriber: the next home visit sends it again. */
  token_unsaved?: boolean;
  /** The start screen runs because a session ended: a device the service no longer knows signs in, not registers. */
  sessionEnded?: boolean;
}

type Named<K extends Collection> = SearchScreens[K]['register'];
type Buffers<K extends Collection> = SearchScreens[K]['buffers'];

/**
 * The names the search screens' entries are known by (`searchCtrl`, `metro_soo`, …): views
 * over `searches`, named by the screens' table.
 */
export type NamedSearchViews =
  & { [K in Collection as Named<K>]?: SearchScreen }
  & { [K in Collection as `metro${Buffers<K>}`]: Map<string, StationEntry> }
  & { [K in Collection as `mimg${Buffers<K>}`]: Map<string, unknown> }
  & { [K in Collection as `buf_metroIds${Buffers<K>}`]: string[] }
  & { [K in Collection as `buf_selecteds${Buffers<K>}`]: string };

export type Starter = StarterFields & NamedSearchViews;

/** The screen's entry in the shared table, made empty on first use. */
export function searchSlot(starter: StarterFields, kind: Collection): SearchSlot {
  const slots = starter.searches;
  slots[kind] ??= { stations: new Map(), markers: new Map(), ids: [], names: '' };
  // Read back: on the reactive shared state, the entry comes back as its proxy.
  return slots[kind];
}

/** Defines the named views over the table: each reads and writes the entry of its kind. */
function nameSlots(starter: StarterFields): Starter {
  const view = <F extends keyof SearchSlot>(kind: Collection, field: F): PropertyDescriptor => ({
    enumerable: true,
    get(this: StarterFields) { return searchSlot(this, kind)[field]; },
    set(this: StarterFields, v: SearchSlot[F]) { searchSlot(this, kind)[field] = v; },
  });
  for (const { kind, register, buffers } of SEARCH_ENTRIES) {
    Object.defineProperties(starter, {
      [register]: view(kind, 'ctrl'),
      [`metro${buffers}`]: view(kind, 'stations'),
      [`mimg${buffers}`]: view(kind, 'markers'),
      [`buf_metroIds${buffers}`]: view(kind, 'ids'),
      [`buf_selecteds${buffers}`]: view(kind, 'names'),
    });
  }
  // Every name of NamedSearchViews is defined just above, from the same table.
  return starter as Starter;
}

export function createStarter(): Starter {
  return nameSlots({
    user: null,
    shellContext: undefined,
    ctrl_module: '',
    home_start: true,
    addobj_start: true,
    buf_localities: [],
    buf_streets: [],
    searches: {},
    existingLogin: undefined,
    historyCtrl: undefined,
  });
}
