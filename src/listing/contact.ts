// What the contact popover shows for its record, worked out from the record alone.

import { asList, isRecord, isSet, text } from '../core/values';

export const MODES = ['open', 'hide'] as const;
export type Mode = (typeof MODES)[number];

export const NOTE_NOT_LOADED = 'Не удалось загрузить данные квартиры.';
export const NOTE_NO_HIDE = 'Скрыть телефон сейчас нельзя: нет номера телефона или срока.';

/** What the popover shows for its record (and, for the hide button, the lists it can send). */
export interface PopoverParts {
  wait: boolean;
  /** No listing came: a note and the exit button only. */
  missing: boolean;
  note: string;
  priceLine: boolean;
  call: boolean;
  hide: boolean;
  open: boolean;
  exit: boolean;
  pickers: boolean;
  /** Hiding is possible by state but there is no phone or period to send. */
  noHide: boolean;
}

export interface PopoverLists {
  block_prices?: unknown[];
  user_phones?: unknown[];
}

export function popoverParts(pop: unknown, lists?: PopoverLists): PopoverParts {
  const none: PopoverParts = {
    wait: false, missing: false, note: '', priceLine: false, call: false, hide: false, open: false,
    exit: false, pickers: false, noHide: false,
  };
  if (isRecord(pop) && pop.loading === true) return { ...none, wait: true };
  if (!isRecord(pop) || text(pop.ID) === '') {
    return { ...none, missing: true, exit: true, note: text(isRecord(pop) ? pop.notice : '') || NOTE_NOT_LOADED };
  }
  const open = isSet(pop.open);
  const blocked = isSet(pop.blockedNow);
  // The broker's own listing: there is nobody to hide its phone from.
  const own = isSet(pop.own);
  const canHideWith = !lists || (asList(lists.block_prices).length > 0 && asList(lists.user_phones).length > 0);
  return {
    ...none,
    priceLine: !open,
    call: open && text(pop.telephone1) !== '',
    hide: !blocked && !own && canHideWith,
    open: !open && !blocked,
    exit: true,
    pickers: true,
    noHide: !blocked && !own && !canHideWith,
    note: !blocked && !own && !canHideWith ? NOTE_NO_HIDE : '',
  };
}
