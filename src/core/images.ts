// Pictures chosen by the screen's available width, compared for equality.

import { SITE_BASE } from './config';

const SIZE_PART: Record<number, string> = {
  320: '320', 480: '480', 720: '720', 768: '720', 800: '800', 1080: '1080', 1200: '1200',
  1280: '1200', 1440: '1440', 1600: '1600', 1920: '1920', 2048: '2048', 2560: '2560',
};

/** The size part of a promotional picture's name for a width, or null for "any other width". */
export function sizePart(width: number): string | null {
  return SIZE_PART[width] ?? null;
}

/** Search screens' promotional picture: `${dir}${prefix}${size}.jpg`, or `${prefix}def.jpg`. */
export function promoImage(width: number, dir: string, prefix: string): string {
  const size = sizePart(width);
  return `${SITE_BASE}${dir}${prefix}${size ?? 'def'}.jpg`;
}
