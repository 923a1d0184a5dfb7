// The browser's camera facility in Chromium: the file picker it opens, and the picture it
// hands back (scaled to fit the target size, encoded, Base64 without the data-URL prefix).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../support/e2e';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The camera module is bundled from source into one script whose exports hang on the global
  // webCamera. It is kept in memory and added after setContent, which replaces the document.
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, '../../src/platform/web/camera.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'webCamera',
    write: false,
  });
  browser = await launch();
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.setContent('<!doctype html><html><body><button id="take">Сделать фото</button></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

/** A PNG whose left half is red and right half blue. */
function twoColourPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Offset of the pixel's four RGBA bytes: in a picture 1600 wide, x 1 and y 1 give (1600 + 1)
      // × 4 = 6404.
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      png.data[i] = left ? 255 : 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = left ? 0 : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Null stands for closing the picker without a choice.
 */
type Pick = { name: string; mimeType: string; buffer: Buffer } | null;

/** Taps the button that asks for a picture, answers the file picker, and gives the result. */
async function ask(opts: Record<string, unknown>, file: Pick) {
  await page.evaluate((o) => {
    const w = window as any;
    // Undefined means "no answer yet", since null is a valid result; the wait further down relies
    // on the difference.
    w.result = undefined;
    // Assigning onclick replaces the handler of the previous call, so one tap asks once. A real
    // click also supplies the user gesture that browsers want before opening a file picker.
    document.getElementById('take')!.onclick = () => {
      w.webCamera.createWebCamera().getPicture(o).then((r: unknown) => { w.result = r; });
    };
  }, opts);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#take')]);
  // The attributes are read before the files are set, because the input is removed once the picker
  // is answered.
  const capture = await chooser.element().getAttribute('capture');
  const accept = await chooser.element().getAttribute('accept');
  await chooser.setFiles(file ? [file] : []);
  await page.waitForFunction(() => (window as any).result !== undefined);
  const result = (await page.evaluate(() => (window as any).result)) as string | null;
  const inputsLeft = await page.locator('input[type=file]').count();
  return { result, capture, accept, inputsLeft };
}

const LISTING = { source: 'camera', encoding: 'jpeg', quality: 75, width: 640, height: 480, allowEdit: true, saveToAlbum: true };
const PROFILE = { source: 'library', encoding: 'png', quality: 75, width: 300, height: 450, allowEdit: true, saveToAlbum: true };

describe('web camera', () => {
  it('the camera picks from the back camera and returns a 640x480 JPEG as bare Base64, colours in place', async () => {
    // 1600x1200 has the same 4:3 shape as the target, so a scale of 0.4 fills 640x480 exactly.
    const r = await ask(LISTING, { name: 'p.png', mimeType: 'image/png', buffer: twoColourPng(1600, 1200) });
    expect([r.capture, r.accept, r.inputsLeft]).toEqual(['environment', 'image/*', 0]);
    // A data-URL prefix would fail here, since its colon, semicolon and comma are outside this
    // alphabet.
    expect(r.result).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const img = jpeg.decode(Buffer.from(r.result!, 'base64'));
    expect([img.width, img.height]).toEqual([640, 480]);
    const at = (x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
    // The halves meet at x = 320, so 100 and 540 lie well inside red and blue. The limits of 200
    // and 60 leave room for JPEG's losses.
    const [lr, , lb] = at(100, 240);
    const [rr, , rb] = at(540, 240);
    expect(lr > 200 && lb < 60 && rr < 60 && rb > 200).toBe(true);
  });

  // The smaller ratio sets the scale, capped at 1. 600x400 into 300x450 gives min(0.5, 1.125), so
  // 300x200; 900x1800 into 640x480 gives 480/1800, so 240x480; 200x100 keeps its size.
  it.each([
    ['a landscape picture for the profile fits inside 300x450 as PNG', PROFILE, 600, 400, 300, 200],
    ['a tall picture for a listing fits inside 640x480', { ...LISTING, source: 'library' }, 900, 1800, 240, 480],
    ['a small picture is not enlarged', { ...LISTING, source: 'library' }, 200, 100, 200, 100],
  ])('%s', async (_n, opts, w, h, ew, eh) => {
    const r = await ask(opts, { name: 'p.png', mimeType: 'image/png', buffer: twoColourPng(w, h) });
    expect(r.capture).toBeNull();
    const bytes = Buffer.from(r.result!, 'base64');
    // Each decoder rejects the other format, so this also checks the encoding.
    const size = opts.encoding === 'png' ? PNG.sync.read(bytes) : jpeg.decode(bytes);
    expect([size.width, size.height]).toEqual([ew, eh]);
  });

  it.each([
    ['nothing chosen', null],
    ['a file that is no picture', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }],
  ])('%s gives null and leaves no input behind', async (_n, file) => {
    const r = await ask(LISTING, file);
    // Failure resolves to null instead of rejecting, and the temporary input is removed on this
    // path too.
    expect([r.result, r.inputsLeft]).toEqual([null, 0]);
  });
});
