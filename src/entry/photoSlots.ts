// The listing's twelve photo slots. A slot's link (imgURIn, on the controller) marks it
// taken and shows its picture; its picture field (filen, in the form record) carries the
// picture's data to the service with the listing. Only an accepted upload sets a link.

import type { PictureOptions } from '../core/platform';
import { PHOTO_SLOTS } from '../../wire/constants';

export const SLOT_COUNT = PHOTO_SLOTS;

export type SlotNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;

export const SLOT_NUMBERS: readonly SlotNumber[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

export type LinkKey = `imgURI${SlotNumber}`;
export type FileKey = `file${SlotNumber}`;

export const linkKey = (n: SlotNumber): LinkKey => `imgURI${n}`;
export const fileKey = (n: SlotNumber): FileKey => `file${n}`;

export type SlotLinks = { [K in LinkKey]: string };

/** Camera settings for a listing photo; only the source varies. */
export const PHOTO_SETTINGS: Omit<PictureOptions, 'source'> = {
  encoding: 'jpeg',
  quality: 75,
  width: 640,
  height: 480,
  allowEdit: true,
  saveToAlbum: true,
};

export function isSlotNumber(n: unknown): n is SlotNumber {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= SLOT_COUNT;
}

/**
 * The lowest slot without a link, or null when all twelve are taken. A slot whose upload
 * is still in flight has no link yet, so it still counts as free.
 */
export function firstFreeSlot(links: SlotLinks): SlotNumber | null {
  return SLOT_NUMBERS.find((n) => !links[linkKey(n)]) ?? null;
}
