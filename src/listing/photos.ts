// The photo record's helpers: empty addresses made none, the nine slides, the comment.

import { isRecord, text } from '../core/values';
import { PHOTO_SLOTS } from '../../wire/constants';

/** The service keeps twelve photo fields; the slider shows the first nine. */
export const PHOTO_FIELDS = PHOTO_SLOTS;
export const SLIDES = 9;

/** Empty photo addresses become none; the same record is returned. */
export function formatPhotos<T>(photos: T): T {
  if (!isRecord(photos)) return photos;
  const rec: Record<string, unknown> = photos;
  for (let n = 1; n <= PHOTO_FIELDS; n++) {
    if (rec[`photo${n}`] === '') rec[`photo${n}`] = null;
  }
  return photos;
}

/** The picture of each of the nine slides, or null for an empty slide. */
export function slidePictures(pop: unknown): (string | null)[] {
  const out: (string | null)[] = [];
  for (let n = 1; n <= SLIDES; n++) {
    const v = isRecord(pop) ? pop[`photo${n}`] : undefined;
    out.push(typeof v === 'string' && v !== '' ? v : null);
  }
  return out;
}

/** The photo comment for display: plain text, markup shown as characters. */
export function photoComment(pop: unknown): string {
  return isRecord(pop) ? text(pop.comment) : '';
}
