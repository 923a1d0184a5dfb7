// The one shared state of the run. Nothing resets it; controller references stay
// once their screens have been built.

import type { ShellContext } from './shell';

export type UserRecord = Record<string, any> & { id?: number | string; login?: string; pass?: string };

/** A metro station entry: name, flag, x, y and whatever else the service sent. */
export type StationEntry = any[];

export interface SearchScreen {
  getData(page?: number): void;
  callbackAction(row: any, newdata: any): void;
  updateRow(row: any): void;
}

export interface Starter {
  user: UserRecord | null;
  shellContext?: ShellContext;
  ctrl_module: string;
  home_start: boolean;
  addobj_start: boolean;
  buf_localities: any[];
  buf_streets: any[];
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
  existingLogin?: string | null;
  searchCtrl?: SearchScreen & { resetEverything(): void };
  freshObjsCtrl?: SearchScreen & { resetEverything_sfo(): void };
  objsBrokersCtrl?: { resetEverything_sob(): void };
  historyCtrl?: { needRefresh: boolean; cancelQueue(): void };
  /** The service refused or missed this installation's push subscriber: the next home visit sends it again. */
  token_unsaved?: boolean;
}

export function createStarter(): Starter {
  return {
    user: null,
    shellContext: undefined,
    ctrl_module: '',
    home_start: true,
    addobj_start: true,
    buf_localities: [],
    buf_streets: [],
    metro_soo: new Map(),
    mimg_soo: new Map(),
    buf_metroIds_soo: [],
    buf_selecteds_soo: '',
    metro_sfo: new Map(),
    mimg_sfo: new Map(),
    buf_metroIds_sfo: [],
    buf_selecteds_sfo: '',
    metro_sob: new Map(),
    mimg_sob: new Map(),
    buf_metroIds_sob: [],
    buf_selecteds_sob: '',
    existingLogin: undefined,
    searchCtrl: undefined,
    freshObjsCtrl: undefined,
    objsBrokersCtrl: undefined,
    historyCtrl: undefined,
  };
}
