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
