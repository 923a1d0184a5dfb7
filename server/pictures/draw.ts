// Drawing of the generated pictures: a sky gradient, a Moscow skyline and the captions.
// Flat shapes are written straight into the pixel buffer (pureimage's per-pixel path filling
// is slow on big pictures); only the text goes through pureimage, in the DejaVu fonts.

import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import * as PImage from 'pureimage';
import { prng } from '../random.ts';
import type { PictureSpec } from './catalog.ts';

/**
 * Red, green and blue from 0 to 255; alpha is kept apart, as an argument of `rect`.
 */
type RGB = [number, number, number];

/**
 * Found through module resolution of the package's own package.json, so it works wherever the
 * package is installed.
 */
const FONT_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const REGULAR = 'KvadrinoSans';
const BOLD = 'KvadrinoSansBold';
let fontsReady = false;

/**
 * Synchronous, so fonts are ready when it returns. The flag is set only after both loads, so a
 * load that throws is tried again on the next call.
 */
function loadFonts(): void {
  if (fontsReady) return;
  PImage.registerFont(path.join(FONT_DIR, 'DejaVuSans.ttf'), REGULAR).loadSync();
  PImage.registerFont(path.join(FONT_DIR, 'DejaVuSans-Bold.ttf'), BOLD).loadSync();
  fontsReady = true;
}

/**
 * Paints in place into an RGBA array, four bytes a pixel, row after row. The array belongs to the
 * caller, so later calls paint over earlier ones.
 */
class Canvas {
  constructor(
    readonly data: Uint8Array,
    readonly w: number,
    readonly h: number,
  ) {}

  gradient(top: RGB, bottom: RGB): void {
    const { data, w, h } = this;
    for (let y = 0; y < h; y++) {
      // Dividing by h - 1 makes the last row exactly `bottom`; a picture one row high gets `top`
      // instead of a division by zero.
      const t = h > 1 ? y / (h - 1) : 0;
      const r = Math.round(top[0] + (bottom[0] - top[0]) * t);
      const g = Math.round(top[1] + (bottom[1] - top[1]) * t);
      const b = Math.round(top[2] + (bottom[2] - top[2]) * t);
      for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        // `rect` never writes alpha, so the gradient has to run first to make the whole picture
        // opaque.
        data[i + 3] = 255;
      }
    }
  }

  /**
   * The edges are rounded, not the size, so neighbours sharing an edge meet without a gap: x 10.4
   * with width 5.2 fills columns 10 to 15. Parts outside the canvas are clipped.
   */
  rect(x: number, y: number, rw: number, rh: number, c: RGB, alpha = 1): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.w, Math.round(x + rw));
    const y1 = Math.min(this.h, Math.round(y + rh));
    const { data, w } = this;
    const k = 1 - alpha;
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0, i = (yy * w + x0) * 4; xx < x1; xx++, i += 4) {
        data[i] = c[0] * alpha + data[i] * k;
        data[i + 1] = c[1] * alpha + data[i + 1] * k;
        data[i + 2] = c[2] * alpha + data[i + 2] * k;
      }
    }
  }

  /** A block of flats with lit and dark windows. */
  building(x: number, top: number, bw: number, base: number, c: RGB, rnd: () => number): void {
    this.rect(x, top, bw, base - top, c);
    // A width of 90 gives windows of 10 and gaps of 9. The minimum of 2 keeps both loops advancing
    // on tiny buildings.
    const win = Math.max(2, Math.round(bw / 9));
    const gap = Math.max(2, Math.round(win * 0.9));
    for (let wy = top + gap; wy + win < base - gap; wy += win + gap) {
      for (let wx = x + gap; wx + win <= x + bw - gap; wx += win + gap) {
        // One draw per window, so a building's size decides how far it moves the generator, and
        // with it what `skyline` draws next.
        const lit = rnd() < 0.45;
        this.rect(wx, wy, win, win, lit ? [255, 226, 140] : [255, 255, 255], lit ? 0.85 : 0.18);
      }
    }
  }

  /** A row of buildings along the bottom, the tallest reaching `maxHeight`. */
  skyline(seed: number, c: RGB, maxHeight: number, fromX = 0, toX = this.w): void {
    const rnd = prng(seed);
    const unit = Math.max(6, Math.round(this.h / 9));
    // Starts up to one unit early; as every building is at least a unit wide, the first still
    // covers `fromX`. The last may run past `toX`.
    let x = fromX - rnd() * unit;
    while (x < toX) {
      const bw = unit * (1 + rnd() * 1.6);
      const bh = maxHeight * (0.35 + rnd() * 0.65);
      this.building(x, this.h - bh, bw, this.h, c, rnd);
      x += bw + unit * 0.15;
    }
  }
}

/**
 * Shrinks by about 8% a step, 40, 36, 33, 30, until the text fits. At 6 it stops without
 * measuring, so very long text can still overflow. The context is left set to the returned font,
 * which `drawPicture` relies on when it measures.
 */
function fitFont(ctx: PImage.Context, family: string, text: string, size: number, maxWidth: number): number {
  let s = Math.max(6, Math.floor(size));
  for (;;) {
    ctx.font = `${s}px ${family}`;
    if (s <= 6 || ctx.measureText(text).width <= maxWidth) return s;
    s = Math.floor(s * 0.92);
  }
}

/** White text with a soft dark edge, readable on sky and buildings alike. */
function shadowedText(ctx: PImage.Context, text: string, x: number, y: number, family: string, size: number): void {
  ctx.font = `${size}px ${family}`;
  const off = Math.max(1, Math.round(size / 20));
  ctx.fillStyle = 'rgba(0, 0, 0, 0.28)';
  ctx.fillText(text, x + off, y + off);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(text, x, y);
}

/** Draws the picture and encodes it in its format. */
export function drawPicture(spec: PictureSpec): Buffer {
  loadFonts();
  const { width: w, height: h, palette } = spec;
  const bitmap = PImage.make(w, h);
  // Shapes and text share the bitmap's pixels, so the order of the calls below is the order of the
  // layers.
  const cv = new Canvas(bitmap.data, w, h);
  const ctx = bitmap.getContext('2d');
  cv.gradient(palette.top, palette.bottom);
  const margin = Math.round(Math.min(w, h) * 0.08);

  if (spec.kind === 'newbuilding') {
    // `skyline` makes its own generator from the same seed, so the tower's place doesn't depend on
    // how many draws the skyline used.
    const rnd = prng(spec.seed);
    cv.skyline(spec.seed, palette.buildings, h * 0.28);
    const tw = w * 0.22;
    // The left edge lands between 0.57 and 0.67 of the width, clear of the text panel ending at
    // 0.56.
    const tx = w * 0.62 + (rnd() - 0.5) * w * 0.1;
    cv.building(tx, h * 0.12, tw, h, [0xf4, 0xf6, 0xfa], rnd);
    cv.building(tx + tw * 0.08, h * 0.12 - h * 0.04, tw * 0.84, h * 0.12, [0xd5, 0xdc, 0xe8], rnd);
    // Painted after the tower, whose base runs to the bottom edge, so the ground covers its foot.
    cv.rect(0, h * 0.9, w, h * 0.1, [0x4f, 0x8a, 0x4f]);
    cv.rect(0, 0, w * 0.56, h * 0.52, [0x20, 0x2c, 0x44], 0.45);
    const textWidth = w * 0.56 - 2 * margin;
    const foot = 'Kvadrino · Топ 10 Новостройки';
    const badgeSize = fitFont(ctx, BOLD, spec.badge ?? '', h * 0.1, textWidth);
    const titleSize = fitFont(ctx, BOLD, spec.title, h * 0.09, textWidth);
    // Sizes chain: a title shrunk to fit also lowers the starting size of the caption, and through
    // it the foot line.
    const capSize = fitFont(ctx, REGULAR, spec.caption, titleSize * 0.62, textWidth);
    const footSize = fitFont(ctx, REGULAR, foot, capSize * 0.9, textWidth);
    const titleY = margin + badgeSize * 1.2 + titleSize * 1.3;
    shadowedText(ctx, spec.badge ?? '', margin, margin + badgeSize, BOLD, badgeSize);
    shadowedText(ctx, spec.title, margin, titleY, BOLD, titleSize);
    shadowedText(ctx, spec.caption, margin, titleY + capSize * 1.6, REGULAR, capSize);
    shadowedText(ctx, foot, margin, titleY + capSize * 1.6 + footSize * 1.7, REGULAR, footSize);
  } else {
    // Wide and short: text on the left, a low skyline under it and a tall one to its right.
    const headerLike = spec.kind === 'header';
    const textWidth = w * (headerLike ? 0.6 : 0.7) - margin;
    const titleSize = fitFont(ctx, BOLD, spec.title, h * (headerLike ? 0.34 : 0.26), textWidth);
    // Must be measured before the next `fitFont`, which changes the context's font.
    const titleWidth = ctx.measureText(spec.title).width;
    const capSize = fitFont(ctx, REGULAR, spec.caption, titleSize * (headerLike ? 0.4 : 0.5), textWidth);
    const capWidth = ctx.measureText(spec.caption).width;
    const textEnd = margin + Math.max(titleWidth, capWidth) + margin;
    cv.skyline(spec.seed, palette.buildings, h * 0.6, textEnd, w);
    // The changed seed gives this row different buildings from the tall one. It is painted second,
    // so it lies on top where the two meet.
    cv.skyline(spec.seed ^ 0x9e3779b9, palette.buildings, h * 0.18, 0, textEnd);
    const block = titleSize + capSize * 1.6;
    // Centres the two lines in the 0.82 of the height above the low skyline, then goes down to the
    // title's baseline. Height 200, title 60 and caption 24 make a block of 98.4 and a baseline at
    // 93.
    const titleY = Math.round((h * 0.82 - block) / 2 + titleSize);
    shadowedText(ctx, spec.title, margin, titleY, BOLD, titleSize);
    shadowedText(ctx, spec.caption, margin, titleY + capSize * 1.6, REGULAR, capSize);
  }

  // A view of the same memory, not a copy; offset and length keep it right if the array is only
  // part of a larger buffer.
  const pixels = Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength);
  if (spec.format === 'png') {
    const png = new PNG({ width: w, height: h });
    pixels.copy(png.data);
    return PNG.sync.write(png);
  }
  // A promotional strip is the first thing a search screen paints: flat colours and large
  // letters keep well at a lower quality, at two thirds of the bytes.
  return jpeg.encode({ data: pixels, width: w, height: h }, spec.kind === 'promo' ? 65 : 85).data;
}
