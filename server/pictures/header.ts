// The size a picture declares in its header (PNG IHDR, JPEG SOF), read without decoding it,
// so that a small file declaring a huge picture is refused before any decoder runs.

export interface PictureHeader {
  type: 'jpg' | 'png';
  width: number;
  height: number;
  /** Bits per sample: 8 for nearly every photo, 16 for a 16-bit PNG, 12 for a 12-bit JPEG. */
  bits: number;
  /** PNG only: the colour type and whether the rows are interlaced (Adam7). */
  colorType?: number;
  interlaced?: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function pngHeader(b: Buffer): PictureHeader | undefined {
  // The first chunk must be IHDR, 13 bytes long.
  if (b.length < 33 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  const bits = b[24];
  if (![1, 2, 4, 8, 16].includes(bits)) return undefined;
  const colorType = b[25];
  if (!Object.hasOwn(PNG_CHANNELS, colorType) || b[28] > 1) return undefined;
  return { type: 'png', width, height, bits, colorType, interlaced: b[28] === 1 };
}

/** Samples per point of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7: the first column and row of each pass, and its steps across and down. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * The exact length of a PNG's image data once inflated: each row is a filter byte and its
 * packed samples, and an interlaced picture is seven smaller pictures one after another.
 */
export function pngInflatedBytes(h: PictureHeader): number {
  const rowBytes = (w: number) => Math.ceil((w * PNG_CHANNELS[h.colorType ?? 6] * h.bits) / 8);
  if (!h.interlaced) return h.height * (1 + rowBytes(h.width));
  let sum = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = h.width > x0 ? Math.ceil((h.width - x0) / dx) : 0;
    const rows = h.height > y0 ? Math.ceil((h.height - y0) / dy) : 0;
    if (w && rows) sum += rows * (1 + rowBytes(w));
  }
  return sum;
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegHeader(b: Buffer): PictureHeader | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end, or scan data before any frame
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return undefined;
    if (isSof(marker)) {
      if (len < 8 || i + 2 + len > b.length) return undefined;
      const bits = b[i + 4];
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      return { type: 'jpg', width, height, bits };
    }
    i += 2 + len;
  }
  return undefined;
}

/**
 * How many scans a JPEG has (SOS markers, its entropy-coded data skipped), or undefined when
 * its markers do not read. A decoder walks the whole picture once per scan, so a small file of
 * a thousand near-empty scans costs as much as a thousand pictures.
 */
export function jpegScans(b: Buffer): number | undefined {
  let scans = 0;
  let i = 2;
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) return scans;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return undefined;
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return undefined;
    i += 2 + len;
    if (marker !== 0xda) continue;
    scans++;
    // The scan's data runs to the next marker that is neither a stuffed 0xFF nor a restart.
    while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0 && !(b[i + 1] >= 0xd0 && b[i + 1] <= 0xd7))) i++;
  }
  // No end marker: what was there is all there is.
  return scans;
}

/** The declared size of a JPEG or PNG, or undefined when its header does not read. */
export function readHeader(bytes: Buffer): PictureHeader | undefined {
  if (isPng(bytes)) return pngHeader(bytes);
  if (isJpeg(bytes)) return jpegHeader(bytes);
  return undefined;
}

/**
 * The memory a decoder needs for the pixels: the decoders here always give four channels,
 * and twice the bytes for more than 8 bits per sample.
 */
export function decodedBytes(h: PictureHeader): number {
  return h.width * h.height * 4 * (h.bits > 8 ? 2 : 1);
}
