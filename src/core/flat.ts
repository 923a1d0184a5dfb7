// The listing record as the client holds it (`flat`): the service's record, every field
// unread, with what the app adds to it in place for the card and the popovers.

import type { ListingRecord } from '../../wire/operations';
import { isRecord } from './values';

/** The phone block of a card, read from the service's `dsphone` fragment. */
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

/** What the app writes into a listing record. */
export interface FlatMarks {
  phone?: PhoneDisplay;
  dsroom?: string;
  /** An answer for the record is awaited: its controls wait. */
  loading?: boolean;
  canOpen?: boolean;
  canBlock?: boolean;
  /** Why no listing came, shown instead of one. */
  notice?: string;
}

/**
 * A listing record: the fields the service names, any others it sent, and the app's marks.
 * The service's values are read by the value rules (`values.ts`), never trusted as typed.
 */
export type Flat = { [K in keyof ListingRecord]?: unknown } & Record<string, unknown> & FlatMarks;

/**
 * The value as a listing record, or null for anything but a record. The marks are the app's
 * own: the decoration writes them before any view reads them.
 */
export function asFlat(v: unknown): Flat | null {
  return isRecord(v) ? (v as Flat) : null;
}
