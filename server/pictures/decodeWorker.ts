// A picture-checking worker: decodes each picture it is sent, fully, so that only pictures
// that really are what they claim get stored. Runs beside the thread that serves requests.

import { parentPort } from 'node:worker_threads';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { pngInflatedBytes, readHeader } from './header.ts';

export interface DecodeRequest {
  id: number;
  type: 'jpg' | 'png';
  bytes: Uint8Array;
}

export interface DecodeReply {
  id: number;
  ok: boolean;
  width?: number;
  height?: number;
}

export function decodeFully(type: 'jpg' | 'png', bytes: Buffer): { width: number; height: number } {
  if (type === 'jpg') {
    const img = jpeg.decode(bytes, { maxResolutionInMP: 17, maxMemoryUsageInMB: 160, tolerantDecoding: false });
    return { width: img.width, height: img.height };
  }
  checkPngData(bytes);
  const img = PNG.sync.read(bytes);
  return { width: img.width, height: img.height };
}

/**
 * Inflates a PNG's image data no further than the rows its header declares need, interlaced or
 * not: a few hundred kilobytes of zeros inflate to gigabytes, and the decoder itself stops at
 * that length for plain pictures only. Throws when the data would be longer.
 */
export function checkPngData(bytes: Buffer): void {
  const header = readHeader(bytes);
  if (!header || header.type !== 'png') throw new Error('not a PNG');
  const parts: Buffer[] = [];
  for (let i = 8; i + 12 <= bytes.length; ) {
    const len = bytes.readUInt32BE(i);
    const type = bytes.toString('latin1', i + 4, i + 8);
    if (i + 12 + len > bytes.length) throw new Error('chunk cut short');
    if (type === 'IDAT') parts.push(bytes.subarray(i + 8, i + 8 + len));
    if (type === 'IEND') break;
    i += 12 + len;
  }
  inflateSync(Buffer.concat(parts), { maxOutputLength: Math.max(1, pngInflatedBytes(header)) });
}

parentPort?.on('message', (m: DecodeRequest) => {
  let reply: DecodeReply;
  try {
    const size = decodeFully(m.type, Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    reply = { id: m.id, ok: true, ...size };
  } catch {
    reply = { id: m.id, ok: false };
  }
  parentPort!.postMessage(reply);
});
