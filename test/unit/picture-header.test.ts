/*
 * Checks that the size and format of a PNG or JPEG are read from its first bytes, and that uploads
 * too large once decoded are refused on that basis. Small pictures are encoded for real and then
 * cut or patched, while huge ones exist as little more than a header. The last group passes them
 * through readPicture as base64 and looks at which error comes back.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodedBytes, readHeader } from '../../server/pictures/header.ts';
import { PICTURE_ERRORS, PICTURE_PIXEL_BUDGET, readPicture } from '../../server/pictures/uploads.ts';
import { pngBomb } from '../support/pictureBombs.ts';

const png = (w: number, h: number) => PNG.sync.write(new PNG({ width: w, height: h }));
/**
 * The encoder takes four bytes a pixel, hence w * h * 4; 90 is just a flat fill and 70 the
 * quality.
 */
const jpg = (w: number, h: number) => Buffer.from(jpeg.encode({ data: Buffer.alloc(w * h * 4, 90), width: w, height: h }, 70).data);
/** The signature and IHDR of a PNG of w x h at the given bits per sample, RGBA, and nothing after. */
function pngHeaderOnly(w: number, h: number, bits: number): Buffer {
  // 33 bytes are the 8-byte signature and the 25-byte IHDR chunk. Width sits at offset 16, height
  // at 20 and bit depth at 24; the chunk's checksum stays that of the 1 x 1 picture.
  const b = PNG.sync.write(new PNG({ width: 1, height: 1 })).subarray(0, 33);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  b[24] = bits;
  return b;
}
// A JPEG whose frame comes after an APP1 block with fill bytes before the marker.
const withApp = (b: Buffer) => Buffer.concat([b.subarray(0, 2), Buffer.from([0xff, 0xe1, 0x00, 0x06, 1, 2, 3, 4, 0xff]), b.subarray(2)]);

/** The PNG with one byte of its header changed. */
const patched = (b: Buffer, at: number, value: number) => {
  // Buffer.from copies the bytes, so the picture passed in stays intact.
  const c = Buffer.from(b);
  c[at] = value;
  return c;
};

describe('picture header', () => {
  // Offset 28 is the PNG interlace byte. In the withApp block the length 6 counts its own two
  // bytes and four of data, so the reader lands on the extra 0xff and has to skip it.
  it.each([
    ['a PNG', png(30, 45), { type: 'png', width: 30, height: 45, bits: 8, colorType: 6, interlaced: false }],
    ['a 16-bit PNG bomb', pngBomb(4096), { type: 'png', width: 4096, height: 4096, bits: 16, colorType: 6, interlaced: false }],
    ['an interlaced PNG', patched(png(30, 45), 28, 1), { type: 'png', width: 30, height: 45, bits: 8, colorType: 6, interlaced: true }],
    ['a JPEG', jpg(64, 48), { type: 'jpg', width: 64, height: 48, bits: 8 }],
    ['a JPEG with an APP block and fill bytes', withApp(jpg(20, 10)), { type: 'jpg', width: 20, height: 10, bits: 8 }],
  ])('reads %s without decoding it', (_n, bytes, want) => {
    expect(readHeader(bytes)).toEqual(want);
  });

  // The PNG cut at 20 bytes still has its width but not its height. Offset 25 is the colour type,
  // and 5 is not one that PNG defines.
  it.each([
    ['a PNG cut inside its header', png(30, 45).subarray(0, 20)],
    ['a PNG of an unknown colour type', patched(png(30, 45), 25, 5)],
    ['a PNG of an unknown interlace method', patched(png(30, 45), 28, 2)],
    ['a JPEG cut before its frame', jpg(64, 48).subarray(0, 30)],
    ['a JPEG whose scan comes before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0, 0])],
    ['neither', Buffer.from('GIF89a....')],
  ])('gives nothing for %s', (_n, bytes) => {
    expect(readHeader(bytes)).toBeUndefined();
  });

  it('holds a 16-bit 4096 x 4096 picture over the budget and a 640-point photo well under it', () => {
    // 4096 x 4096 at eight bytes a pixel is 134,217,728 bytes. A 640 x 480 photo takes 1,228,800,
    // so twenty of them make 24,576,000 and still fit.
    expect(decodedBytes(readHeader(pngBomb(4096))!)).toBeGreaterThan(PICTURE_PIXEL_BUDGET);
    expect(decodedBytes({ type: 'jpg', width: 640, height: 480, bits: 8 }) * 20).toBeLessThan(PICTURE_PIXEL_BUDGET);
  });

  // The decoders give four bytes a pixel, eight at 16 bits: the sum needs both factors.
  it.each([
    ['a 16-bit 3000 x 3000 PNG of 70 KB (72 MB decoded)', true, () => pngBomb(3000)],
    ['an 8-bit 2600 x 2600 PNG (27 MB decoded)', true, () => pngHeaderOnly(2600, 2600, 8)],
    ['a 16-bit 2000 x 2000 PNG (32 MB decoded)', true, () => pngHeaderOnly(2000, 2000, 16)],
    ['an 8-bit 2400 x 2400 PNG (23 MB decoded)', false, () => pngHeaderOnly(2400, 2400, 8)],
    ['a 16-bit 1700 x 1700 PNG (23 MB decoded)', false, () => pngHeaderOnly(1700, 1700, 16)],
  ])('an upload of %s is refused as too many pixels: %s', async (_n, refused, bytes) => {
    // Built inside the test because the table holds functions, so the large pictures are made only
    // when their case runs.
    const b = bytes();
    // Keeps the upload itself small, so the refusal is about decoded size and not file size.
    expect(b.length).toBeLessThan(80 * 1024);
    const res = await readPicture(b.toString('base64'));
    expect(res.ok).toBe(false);
    // Never taken once the expectation above has passed; it narrows the type so that res.error can
    // be read.
    if (res.ok) return;
    // 2000 x 2000 at 16 bits is 32,000,000 bytes and refused; counted at four bytes a pixel it
    // would be 16,000,000, less than the 23,040,000 of the accepted 2400 x 2400 case.
    if (refused) expect(res.error).toBe(PICTURE_ERRORS.tooManyPixels);
    else expect(res.error).toBe(PICTURE_ERRORS.broken); // read past the budget, then found cut short
  });
});
