// Preparing a listing record for display.

import { asFlat, type Flat, type PhoneDisplay } from '../core/flat';
import type { HtmlFragment } from '../core/platform';
import { isRecord, isSet, looseEq, roundHalfUp } from '../core/values';
import { safePictureAddress, safeStyle } from './phoneStyle';

export type { PhoneDisplay };

export type HtmlReader = (fragment: string) => HtmlFragment;

/** Reads the service's `dsphone` fragment for its attributes and texts; nothing of it is run or shown. */
export function getPhoneData(parse: HtmlReader, flat: unknown): PhoneDisplay {
  const dsphone = isRecord(flat) ? flat.dsphone : undefined;
  const src = typeof dsphone === 'string' ? dsphone : '';
  const frag = parse(src);
  const divs = frag.all('div');
  const img = frag.all('img')[0];
  const phone: PhoneDisplay = {};
  // The styles and the picture are drawn as they are: only what cannot load or run anything.
  phone.div_style = `${safeStyle(divs[0]?.attr('style') ?? '')}; padding:5px`;
  setIf(phone, 'img_src', picture(img?.attr('src')));
  setIf(phone, 'img_style', style(img?.attr('style')));
  if (divs[1]) {
    setIf(phone, 'divtxt_style', style(divs[1].attr('style')));
    phone.divtxt_txt = divs[1].text();
  }
  if (divs[2]) {
    setIf(phone, 'box_style', style(divs[2].attr('style')));
    phone.box_txt = divs[2].text();
  }
  if (frag.hasClass('btnpop')) phone.clickable = true;
  return phone;
}

const style = (v: string | null | undefined) => (typeof v === 'string' ? safeStyle(v) : v);
const picture = (v: string | null | undefined) => (typeof v === 'string' ? safePictureAddress(v) : v);

type TextKey = { [K in keyof PhoneDisplay]-?: PhoneDisplay[K] extends string | undefined ? K : never }[keyof PhoneDisplay];

function setIf(phone: PhoneDisplay, key: TextKey, v: string | null | undefined): void {
  if (v !== null && v !== undefined) phone[key] = v;
}

/** The rooms line: "комната" for a single room, else the count and "к. квартира". */
export function roomsLine(room: unknown): string {
  // A list or record is no count of rooms (and may not even turn into text).
  if (room === undefined || room === null || typeof room === 'object') return '';
  return looseEq(room, 0) ? 'комната' : `${room}к. квартира`;
}

/** The first steps of the decoration, shared by the search screens' rows. */
export function decorateRow(parse: HtmlReader, row: object): Flat;
export function decorateRow(parse: HtmlReader, row: unknown): unknown;
export function decorateRow(parse: HtmlReader, row: unknown): unknown {
  // An odd row (null, a text) is handed back as it came rather than breaking the list.
  const flat = asFlat(row);
  if (!flat) return row;
  flat.priceusd = roundHalfUp(flat.priceusd);
  flat.pricemin = roundHalfUp(flat.pricemin);
  flat.dsroom = roomsLine(flat.room);
  flat.phone = getPhoneData(parse, flat);
  return row;
}

/** Prepares a record for the contact popover, in place. */
export function formatFlat(parse: HtmlReader, row: object): Flat;
export function formatFlat(parse: HtmlReader, row: unknown): unknown;
export function formatFlat(parse: HtmlReader, row: unknown): unknown {
  const flat = asFlat(row);
  if (!flat) return row;
  decorateRow(parse, flat);
  flat.canOpen = !isSet(flat.open) && !isSet(flat.blockedNow);
  flat.canBlock = !isSet(flat.blockedNow) && !isSet(flat.own);
  return row;
}

/** The listing number the popovers send: `profile_id` when present and not empty, else `ID`. */
export function profileIdOf(flat: Flat): unknown {
  const p = flat.profile_id;
  return p !== undefined && p !== null && p !== '' ? p : flat.ID;
}
