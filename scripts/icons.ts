// Draws the app's icons (run once: npx tsx scripts/icons.ts); the PNGs are committed.

import { createWriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import * as PImage from 'pureimage';

/**
 * The folder must exist beforehand: createWriteStream creates files, not folders.
 */
const OUT = resolve(import.meta.dirname, '../public/icons');
const FONT = resolve(import.meta.dirname, '../node_modules/dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

async function draw(size: number, maskable: boolean): Promise<void> {
  const img = PImage.make(size, size);
  const g = img.getContext('2d');
  g.fillStyle = '#75ADFF';
  g.fillRect(0, 0, size, size);
  // Maskable icons get twice the margin: at 512 the pad is 102.4 and the drawing 307.2 wide,
  // against 51.2 and 409.6 otherwise.
  const pad = maskable ? size * 0.2 : size * 0.1;
  const s = size - 2 * pad;
  // A house: roof and body in white, the door in the app colour.
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  g.moveTo(pad + s * 0.5, pad + s * 0.08);
  g.lineTo(pad + s * 0.95, pad + s * 0.48);
  g.lineTo(pad + s * 0.05, pad + s * 0.48);
  g.closePath();
  g.fill();
  // Starts at 0.46, just above the roof's lower edge at 0.48, so no gap shows between them.
  g.fillRect(pad + s * 0.17, pad + s * 0.46, s * 0.66, s * 0.46);
  g.fillStyle = '#1D5FD1';
  g.font = `${Math.round(s * 0.34)}px Kv`;
  g.textAlign = 'center';
  g.fillText('K', pad + s * 0.5, pad + s * 0.86);
  const name = maskable ? `maskable-${size}.png` : `icon-${size}.png`;
  await PImage.encodePNGToStream(img, createWriteStream(join(OUT, name)));
}

/**
 * The font has to be loaded before the first draw, which refers to it by the name Kv.
 */
const font = PImage.registerFont(FONT, 'Kv');
await font.load();
for (const size of [48, 72, 96, 144, 192, 512]) await draw(size, false);
// Sizes 192 and 512 exist in both forms; the file name prefix keeps them apart.
for (const size of [192, 512]) await draw(size, true);
console.log('icons written to', OUT);
