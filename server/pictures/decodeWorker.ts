// A picture-checking worker: decodes each picture it is sent, fully, so that only pictures
// that really are what they claim get stored. Runs beside the thread that serves requests.

import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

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
  const img = PNG.sync.read(bytes);
  return { width: img.width, height: img.height };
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
