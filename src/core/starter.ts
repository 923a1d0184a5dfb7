// The one shared state of the run. Nothing resets it; controller references stay
// once their screens have been built.

import type { UserRecord as ServiceUser } from '../../wire/operations';
import type { Flat } from './flat';
import type { ShellContext } from './shell';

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
  /** The search screens' entries, keyed by the screens' kinds. */
  searches: Record<string, SearchSlot>;
  existingLogin?: string | null;
  historyCtrl?: { needRefresh: boolean; cancelQueue(): void };
  /** The service refused or missed this installation's push subscriber: the next home visit sends it again. */
  token_unsaved?: boolean;
  /** The start screen runs because a session ended: a device the service no longer knows signs in, not registers. */
  sessionEnded?: boolean;
}

/** The names the first three screens' entries are known by: views over `searches`. */
export interface NamedSearchViews {
  searchCtrl?: SearchScreen;
  freshObjsCtrl?: SearchScreen;
  objsBrokersCtrl?: SearchScreen;
  metro_soo: Map<string, StationEntry>;
  mimg_soo: Map<string, unknown>;
  buf_metroIds_soo: string[];
  buf_selecteds_soo: string;
  metro_sfo: Map<string, StationEntry>;
  mimg_sfo: Map<string, unknown>;
  buf_metroIds_sfo: string[];
  buf_selecteds_sfo: string;
  metro_sob: Map<string, StationEntry>;
  mimg_sob: Map<string, unknown>;
  buf_metroIds_sob: string[];
  buf_selecteds_sob: string;
}

export type Starter = StarterFields & NamedSearchViews;

/** The screen's entry in the shared table, made empty on first use. */
export function searchSlot(starter: Starter, kind: string): SearchSlot {
  const slots = starter.searches;
  if (!Object.hasOwn(slots, kind)) slots[kind] = { stations: new Map(), markers: new Map(), ids: [], names: '' };
  return slots[kind];
}

/** The kinds behind the controller names and the metro suffixes that the first three screens are known by. */
const NAMED: readonly [ctrl: string, suffix: string, kind: string][] = [
  ['searchCtrl', '_soo', 'owners'],
  ['freshObjsCtrl', '_sfo', 'fresh'],
  ['objsBrokersCtrl', '_sob', 'brokers'],
];

/** Defines the named views over the table: each reads and writes the entry of its kind. */
function nameSlots(starter: StarterFields): Starter {
  const view = (kind: string, field: keyof SearchSlot): PropertyDescriptor => ({
    enumerable: true,
    get(this: Starter) { return searchSlot(this, kind)[field]; },
    set(this: Starter, v: unknown) { (searchSlot(this, kind) as unknown as Record<string, unknown>)[field] = v; },
  });
  for (const [ctrl, suffix, kind] of NAMED) {
    Object.defineProperties(starter, {
      [ctrl]: view(kind, 'ctrl'),
      [`metro${suffix}`]: view(kind, 'stations'),
      [`mimg${suffix}`]: view(kind, 'markers'),
      [`buf_metroIds${suffix}`]: view(kind, 'ids'),
      [`buf_selecteds${suffix}`]: view(kind, 'names'),
    });
  }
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
