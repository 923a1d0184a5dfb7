// The small pictures of the listings: photos of the seeded brokers' listings (a room drawn
// from the listing number, so each listing always shows the same rooms), the phone pictures
// of the phone block, the default profile photo and the map markers of the client.

import { prng } from '../random.ts';
import { gifenc, hexColor, loadFonts, Raster, SANS, SANS_BOLD, type RGB } from './raster.ts';

export const PHOTO_WIDTH = 400;
export const PHOTO_HEIGHT = 300;

const WALLS: RGB[] = [
  [0xf1, 0xe4, 0xd0],
  [0xe3, 0xec, 0xf2],
  [0xf4, 0xf1, 0xea],
  [0xe9, 0xe2, 0xf0],
  [0xdf, 0xee, 0xe0],
  [0xf6, 0xe6, 0xe6],
];
const FLOORS: RGB[] = [
  [0xb0, 0x82, 0x55],
  [0x8e, 0x6a, 0x4a],
  [0xc9, 0xa8, 0x7c],
  [0x9a, 0x9a, 0x9a],
];
const FURNITURE: RGB[] = [
  [0x3d, 0x5a, 0x80],
  [0x7a, 0x4e, 0x3a],
  [0x55, 0x6b, 0x2f],
  [0x6b, 0x6b, 0x7a],
  [0xa0, 0x52, 0x2d],
];

const pickOf = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

/** A photo of a listing: a room with a window, furniture and the listing number. */
export function drawListingPhoto(listingId: number, slot: number): Buffer {
  loadFonts();
  const rnd = prng(listingId * 16 + slot);
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  const r = new Raster(w, h, pickOf(rnd, WALLS));
  const horizon = Math.round(h * (0.62 + rnd() * 0.1));
  r.rect(0, horizon, w, h - horizon, pickOf(rnd, FLOORS));
  for (let x = 0; x < w; x += 40) r.rect(x, horizon, 2, h - horizon, [0, 0, 0], 0.08);
  r.rect(0, horizon - 6, w, 6, [255, 255, 255], 0.7);
  // The window and its sky.
  const wx = Math.round(w * (0.12 + rnd() * 0.45));
  const ww = Math.round(w * (0.22 + rnd() * 0.12));
  const wy = Math.round(h * 0.12);
  const wh = Math.round(h * 0.36);
  r.rect(wx - 6, wy - 6, ww + 12, wh + 12, [255, 255, 255]);
  for (let y = 0; y < wh; y++) {
    const t = y / wh;
    r.rect(wx, wy + y, ww, 1, [Math.round(110 + 90 * t), Math.round(170 + 60 * t), 245]);
  }
  r.rect(wx + ww / 2 - 2, wy, 4, wh, [255, 255, 255]);
  r.rect(wx, wy + wh / 2 - 2, ww, 4, [255, 255, 255]);
  for (let i = 0; i < 3; i++) {
    const bh = wh * (0.2 + rnd() * 0.35);
    r.rect(wx + (ww / 3) * i + 4, wy + wh - bh, ww / 3 - 8, bh, [0x9a, 0xa8, 0xbd], 0.8);
  }
  // A sofa or a bed, a table and a lamp.
  const f = pickOf(rnd, FURNITURE);
  const sx = Math.round(w * (0.05 + rnd() * 0.5));
  const sw = Math.round(w * 0.38);
  const sy = horizon - Math.round(h * 0.14);
  r.rect(sx, sy, sw, Math.round(h * 0.16), f);
  r.rect(sx, sy - Math.round(h * 0.1), sw, Math.round(h * 0.1), f.map((c) => Math.max(0, c - 25)) as unknown as RGB);
  r.rect(sx - 10, sy - Math.round(h * 0.06), 14, Math.round(h * 0.22), f.map((c) => Math.max(0, c - 40)) as unknown as RGB);
  r.rect(sx + sw - 4, sy - Math.round(h * 0.06), 14, Math.round(h * 0.22), f.map((c) => Math.max(0, c - 40)) as unknown as RGB);
  const tx = (sx + sw + 40 + Math.round(rnd() * 60)) % (w - 90);
  r.rect(tx, horizon + 18, 80, 10, [0x5a, 0x3e, 0x2b]);
  r.rect(tx + 6, horizon + 28, 6, 30, [0x5a, 0x3e, 0x2b]);
  r.rect(tx + 68, horizon + 28, 6, 30, [0x5a, 0x3e, 0x2b]);
  const lx = w - 60 - Math.round(rnd() * 40);
  r.rect(lx, horizon - 120, 4, 120, [0x44, 0x44, 0x44]);
  r.disc(lx + 2, horizon - 128, 16, [0xff, 0xe0, 0x8a]);
  // The caption band.
  r.rect(0, h - 44, w, 44, [0x20, 0x2c, 0x44], 0.72);
  const ctx = r.context();
  ctx.fillStyle = '#ffffff';
  ctx.font = `18px ${SANS_BOLD}`;
  ctx.fillText(`Квартира № ${listingId}`, 14, h - 16);
  ctx.font = `15px ${SANS}`;
  const label = `фото ${slot}`;
  ctx.fillText(label, w - 14 - ctx.measureText(label).width, h - 16);
  return r.jpeg(78);
}

export type PhoneState = 'closed' | 'open' | 'hidden';
const PHONE_COLORS: Record<PhoneState, string> = { closed: '#2f80ed', open: '#1f8f55', hidden: '#a13339' };

/** The phone picture of the phone block: a white telephone on a coloured disc, transparent around it (64 px PNG). */
export function drawPhoneIcon(state: PhoneState): Buffer {
  loadFonts();
  // The ground is the disc's colour, so that its rim fades into transparency, not into white.
  const r = new Raster(64, 64, hexColor(PHONE_COLORS[state]));
  const ctx = r.context();
  ctx.fillStyle = '#ffffff';
  ctx.font = `40px ${SANS}`;
  const glyph = '\u260e';
  ctx.fillText(glyph, 32 - ctx.measureText(glyph).width / 2, 46);
  if (state === 'hidden') r.segment(12, 52, 52, 12, 5, [255, 255, 255]);
  r.clipToDisc(32, 32, 31);
  return r.png();
}

/** The profile photo of a broker who has not set one (300x450 PNG). */
export function drawDefaultProfile(): Buffer {
  const r = new Raster(300, 450, [0xe6, 0xea, 0xf0]);
  r.disc(150, 170, 72, [0xb4, 0xbd, 0xca]);
  r.disc(150, 420, 150, [0xb4, 0xbd, 0xca]);
  return r.png();
}

/**
 * A 36x36 map marker pointing at its top-left corner, where the client places it on the
 * chosen station: a coloured disc with a white ring and a tail to the corner. Index 0 of the
 * palette is transparent.
 */
export function markerPixels(color: string): { index: Uint8Array; palette: number[][]; size: number } {
  const size = 36;
  const fill = hexColor(color);
  // Palette: 0 transparent, 1 the colour, 2 white, 3 dark edge.
  const palette = [
    [255, 0, 255],
    [fill[0], fill[1], fill[2]],
    [255, 255, 255],
    [40, 40, 40],
  ];
  const index = new Uint8Array(size * size);
  const cx = 21;
  const cy = 21;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = Math.hypot(px - cx, py - cy);
      // The tail: a wedge from the corner to the disc.
      const along = (px + py) / 2;
      const across = Math.abs(px - py) / Math.SQRT2;
      const tail = along < cx && across <= (along / cx) * 5 + 0.6;
      let c = 0;
      if (d <= 13.5 || tail) c = 3;
      if (d <= 12 || (tail && across <= (along / cx) * 5 - 0.9)) c = 1;
      if (d <= 9 && d > 6) c = 2;
      index[y * size + x] = c;
    }
  }
  return { index, palette, size };
}

export function drawMarker(color: string): Buffer {
  const { index, palette, size } = markerPixels(color);
  const enc = gifenc.GIFEncoder();
  enc.writeFrame(index, size, size, { palette, transparent: true, transparentIndex: 0 });
  enc.finish();
  return Buffer.from(enc.bytes());
}

/** The marker pictures of the three search screens' maps. */
export const MARKERS: Record<string, string> = {
  'pp.gif': '#e53935',
  'pp_sfo.gif': '#1f8f55',
  'pp_sob.gif': '#2f6fd6',
};
