// Shared set-up of the add-listing tests: a signed-in user, the real shell (for its alerts)
// and the add-listing controller built as the app builds it.

import { reactive } from 'vue';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { AddObjCtrl } from '../../src/entry/AddObjCtrl';
import { makeDeps, signIn, type FakePlatformOptions, type TestDeps } from './fakes';

export const DEFAULT_FIELDS: [string, string][] = [
  ['aodeal', 'аренда'], ['aovalute', 'руб'], ['aometro', 'метро'], ['aotpway', 'п'], ['aoaddinfo', ''],
  ...Array.from({ length: 12 }, (_, i): [string, string] => [`file${i + 1}`, '']),
];

export const CLEARED_FIELDS: [string, string][] = [
  ['aorooms', ''], ['aodeal', 'аренда'], ['aopricemin', ''], ['aovalute', 'руб'], ['aometro', 'метро'],
  ['aominmetro', ''], ['aotpway', 'п'], ['aonaspunkt', ''], ['aostreet', ''], ['aodomnumber', ''],
  ['aofloor', ''], ['aofloors', ''], ['aototalarea', ''], ['aosizesrooms', ''], ['aokitchenarea', ''],
  ['aoaddinfo', ''], ['aoproc2', ''], ['aoproc1', ''],
];

export interface Entry {
  d: TestDeps;
  ctrl: AddObjCtrl;
}

export function entryScreen(opts: FakePlatformOptions & { signedIn?: boolean } = {}): Entry {
  const d = makeDeps(opts);
  if (opts.signedIn ?? true) signIn(d);
  const shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  const ctrl = reactive(new AddObjCtrl(d)) as AddObjCtrl;
  ctrl.create();
  return { d, ctrl };
}

/** The alerts opened so far: title, message and button type. */
export function alertsOf(d: TestDeps): [string | null | undefined, string, string | undefined][] {
  return d.platform.ui.alerts.map((a) => [a.title, a.message, a.buttonType]);
}

export function links(ctrl: AddObjCtrl): string[] {
  return Array.from({ length: 12 }, (_, i) => (ctrl as any)[`imgURI${i + 1}`]);
}
