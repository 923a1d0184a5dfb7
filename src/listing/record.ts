// Preparing a listing record for display.

import type { HtmlFragment } from '../core/platform';
import { isRecord, isSet, looseEq, roundHalfUp } from '../core/values';
import { safePictureAddress, safeStyle } from './phoneStyle';

export interface PhoneDisplay {
  div_style?: string;
  img_src?: string;
  img_style?: string;
  divtxt_style?: string;
  divtxt_txt?: string;
  box_style?: string;
  box_txt?: string;
  clickable?: boolean;
}

export type HtmlReader = (fragment: string) => HtmlFragment;

/** Reads the service's `dsphone` fragment for its attributes and texts; nothing of it is run or shown. */
export function getPhoneData(parse: HtmlReader, flat: any): PhoneDisplay {
  const src = typeof flat?.dsphone === 'string' ? flat.dsphone : '';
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

function setIf(phone: PhoneDisplay, key: keyof PhoneDisplay, v: string | null | undefined): void {
  if (v !== null && v !== undefined) (phone as any)[key] = v;
}

/** The rooms line: "комната" for a single room, else the count and "к. квартира". */
export function roomsLine(room: unknown): string {
  // A list or record is no count of rooms (and may not even turn into text).
  if (room === undefined || room === null || typeof room === 'object') return '';
  return looseEq(room, 0) ? 'комната' : `${room}к. квартира`;
}

/** The first steps of the decoration, shared by the search screens' rows. */
export function decorateRow(parse: HtmlReader, flat: any): any {
  // An odd row (null, a text) is handed back as it came rather than breaking the list.
  if (!isRecord(flat)) return flat;
  flat.priceusd = roundHalfUp(flat.priceusd);
  flat.pricemin = roundHalfUp(flat.pricemin);
  flat.dsroom = roomsLine(flat.room);
  flat.phone = getPhoneData(parse, flat);
  return flat;
}

/** Prepares a record for the contact popover, in place. */
export function formatFlat(parse: HtmlReader, flat: any): any {
  if (!isRecord(flat)) return flat;
  decorateRow(parse, flat);
  flat.canOpen = !isSet(flat.open) && !isSet(flat.blockedNow);
  flat.canBlock = !isSet(flat.blockedNow) && !isSet(flat.own);
  return flat;
}

/** The listing number the popovers send: `profile_id` when present and not empty, else `ID`. */
export function profileIdOf(flat: any): unknown {
  const p = flat?.profile_id;
  return p !== undefined && p !== null && p !== '' ? p : flat?.ID;
}
