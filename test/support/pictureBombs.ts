// Pictures that are small as files and huge as pixels, for the tests and benchmarks of uploads.

import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A valid PNG of side x side at 16 bits per channel (RGBA), all black: about 130 KB for 4096. */
export function pngBomb(side = 4096): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 16;
  ihdr[9] = 6;
  const raw = Buffer.alloc((side * 8 + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A plain 8-bit PNG within the decoding budget that still takes a while to decode. */
export function heavyPng(w = 2400, h = 2400): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y += 97) png.data.fill(y & 255, y * w * 4, (y + 1) * w * 4);
  return PNG.sync.write(png, { deflateLevel: 9 });
}

/** Bits of entropy-coded JPEG data, with the 0xFF bytes stuffed and the last byte padded with ones. */
function jpegBits(bits: string): Buffer {
  const padded = bits + '1'.repeat((8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 8) {
    const b = parseInt(padded.slice(i, i + 8), 2);
    out.push(b);
    if (b === 0xff) out.push(0);
  }
  return Buffer.from(out);
}

function jpegSegment(marker: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/**
 * A valid grey progressive JPEG of side x side whose every scan after the first says "nothing
 * more" for the whole picture in a few bytes: a small file that makes a decoder walk every
 * block once per scan. About 20 KB for 2048 points and 1,000 scans.
 */
export function progressiveJpegBomb(scans = 1000, side = 2048): Buffer {
  const blocks = Math.ceil(side / 8) ** 2;
  const sof = Buffer.alloc(9);
  sof[0] = 8;
  sof.writeUInt16BE(side, 1);
  sof.writeUInt16BE(side, 3);
  sof[5] = 1; // one component
  sof.set([1, 0x11, 0], 6);
  // One code of one bit in each table: DC "no difference", AC "end of bands for the next 2^14 + n blocks".
  const dht = Buffer.concat([
    Buffer.from([0x00, 1, ...new Array(15).fill(0), 0x00]),
    Buffer.from([0x10, 1, ...new Array(15).fill(0), 0xe0]),
  ]);
  const sos = (ss: number, se: number) => jpegSegment(0xda, Buffer.from([1, 1, 0x00, ss, se, 0x00]));
  const runs = Math.ceil(blocks / 32767);
  const parts = [
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    jpegSegment(0xc2, sof),
    jpegSegment(0xc4, dht),
    sos(0, 0),
    jpegBits('0'.repeat(blocks)),
  ];
  const ac = jpegBits(('0' + '1'.repeat(14)).repeat(runs));
  for (let i = 1; i < scans; i++) parts.push(sos(1, 63), ac);
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/**
 * A PNG declaring side x side points whose image data inflates to `inflated` bytes of zeros,
 * far more than those points need: about 1 KB of file per MB inflated.
 */
export function pngInflateBomb(opts: { interlaced: boolean; side?: number; inflated?: number }): Buffer {
  const side = opts.side ?? 64;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[12] = opts.interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(opts.inflated ?? 400 * 1024 * 1024), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
