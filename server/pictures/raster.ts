// Flat, anti-aliased shapes written straight into an RGBA buffer (pureimage's own path
// filling is far too slow for a map of a few million pixels), and the encoders we need.

import { createRequire } from 'node:module';
import path from 'node:path';
import * as gifencModule from 'gifenc';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import * as PImage from 'pureimage';

export type RGB = readonly [number, number, number];

// gifenc is CommonJS for Node and ESM for Vite: take its functions from whichever form came.
export const gifenc: typeof gifencModule.default =
  'GIFEncoder' in gifencModule && typeof gifencModule.GIFEncoder === 'function' ? gifencModule : gifencModule.default;

export function hexColor(hex: string): RGB {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const FONT_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
export const SANS = 'KvadrinoListingsSans';
export const SANS_BOLD = 'KvadrinoListingsSansBold';
let fontsLoaded = false;

/** Registers the DejaVu fonts with pureimage (once per process). */
export function loadFonts(): void {
  if (fontsLoaded) return;
  PImage.registerFont(path.join(FONT_DIR, 'DejaVuSans.ttf'), SANS).loadSync();
  PImage.registerFont(path.join(FONT_DIR, 'DejaVuSans-Bold.ttf'), SANS_BOLD).loadSync();
  fontsLoaded = true;
}

export class Raster {
  readonly bitmap: ReturnType<typeof PImage.make>;
  readonly data: Uint8Array;

  constructor(
    readonly w: number,
    readonly h: number,
    background: RGB = [255, 255, 255],
  ) {
    this.bitmap = PImage.make(w, h);
    this.data = this.bitmap.data;
    const [r, g, b] = background;
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
      this.data[i + 3] = 255;
    }
  }

  /** pureimage's context on the same pixels, for text. */
  context() {
    return this.bitmap.getContext('2d');
  }

  private blend(i: number, c: RGB, a: number): void {
    const d = this.data;
    const k = 1 - a;
    d[i] = c[0] * a + d[i] * k;
    d[i + 1] = c[1] * a + d[i + 1] * k;
    d[i + 2] = c[2] * a + d[i + 2] * k;
  }

  rect(x: number, y: number, rw: number, rh: number, c: RGB, alpha = 1): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.w, Math.round(x + rw));
    const y1 = Math.min(this.h, Math.round(y + rh));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) this.blend((yy * this.w + xx) * 4, c, alpha);
    }
  }

  /** A filled circle. */
  disc(cx: number, cy: number, r: number, c: RGB, alpha = 1): void {
    const x0 = Math.max(0, Math.floor(cx - r - 1));
    const x1 = Math.min(this.w - 1, Math.ceil(cx + r + 1));
    const y0 = Math.max(0, Math.floor(cy - r - 1));
    const y1 = Math.min(this.h - 1, Math.ceil(cy + r + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cover = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
        if (cover > 0) this.blend((y * this.w + x) * 4, c, cover * alpha);
      }
    }
  }

  /** Leaves only the circle: everything outside it transparent, its rim anti-aliased, for a picture on any ground. */
  clipToDisc(cx: number, cy: number, r: number): void {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const cover = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
        this.data[(y * this.w + x) * 4 + 3] = Math.round(cover * this.data[(y * this.w + x) * 4 + 3]);
      }
    }
  }

  /** A straight stroke with round ends. */
  segment(ax: number, ay: number, bx: number, by: number, width: number, c: RGB): void {
    const half = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const x1 = Math.min(this.w - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const y1 = Math.min(this.h - 1, Math.ceil(Math.max(ay, by) + half + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const d = Math.hypot(px - t * dx, py - t * dy);
        const cover = Math.min(1, Math.max(0, half + 0.5 - d));
        // Overlapping strokes of one colour must not darken the joints: keep the stronger cover.
        if (cover > 0) this.cover((y * this.w + x) * 4, c, cover);
      }
    }
  }

  private cover(i: number, c: RGB, a: number): void {
    if (a >= 1) {
      this.data[i] = c[0];
      this.data[i + 1] = c[1];
      this.data[i + 2] = c[2];
    } else {
      this.blend(i, c, a);
    }
  }

  polyline(points: readonly (readonly [number, number])[], width: number, c: RGB): void {
    for (let i = 1; i < points.length; i++) {
      this.segment(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], width, c);
    }
  }

  png(): Buffer {
    const png = new PNG({ width: this.w, height: this.h });
    Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength).copy(png.data);
    return PNG.sync.write(png);
  }

  jpeg(quality = 80): Buffer {
    const pixels = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    return jpeg.encode({ data: pixels, width: this.w, height: this.h }, quality).data;
  }

  /** A GIF with a palette quantised from the picture itself. */
  gif(maxColors = 128): Buffer {
    const palette = gifenc.quantize(this.data, maxColors);
    const index = gifenc.applyPalette(this.data, palette);
    const enc = gifenc.GIFEncoder();
    enc.writeFrame(index, this.w, this.h, { palette });
    enc.finish();
    return Buffer.from(enc.bytes());
  }
}
