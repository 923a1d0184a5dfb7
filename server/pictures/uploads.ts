// Pictures that users send: Base64 JPEG or PNG, at most 512 KiB decoded, which must decode
// fully as the type they claim. They are stored under names the service chooses.

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const MAX_PICTURE_BYTES = 512 * 1024;
const MAX_SIDE = 4096;

export type PictureType = 'jpg' | 'png';

export interface Picture {
  type: PictureType;
  bytes: Buffer;
  width: number;
  height: number;
}

export const PICTURE_ERRORS = {
  empty: 'Фото не получено. Выберите фото ещё раз.',
  notBase64: 'Фото повреждено: данные не в формате Base64.',
  tooBig: `Фото слишком большое: не более ${MAX_PICTURE_BYTES / 1024} КБ. Уменьшите его и попробуйте снова.`,
  notImage: 'Это не фото: принимаются только картинки JPEG и PNG.',
  broken: 'Фото повреждено и не читается. Выберите другое.',
  tooLarge: `Фото слишком большое: не более ${MAX_SIDE} точек по стороне.`,
} as const;

export type PictureResult = { ok: true; picture: Picture } | { ok: false; error: string };

/** Decodes a Base64 picture (a data-URL prefix is tolerated) and checks that it is a whole JPEG or PNG. */
export function readPicture(base64: string): PictureResult {
  let text = base64.trim();
  const prefix = /^data:image\/(?:jpeg|jpg|png);base64,/i.exec(text);
  if (prefix) text = text.slice(prefix[0].length);
  text = text.replace(/\s+/g, '');
  if (!text) return { ok: false, error: PICTURE_ERRORS.empty };
  // Base64 grows data by a third; refuse before decoding anything far too long.
  if (text.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 4) return { ok: false, error: PICTURE_ERRORS.tooBig };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) return { ok: false, error: PICTURE_ERRORS.notBase64 };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, error: PICTURE_ERRORS.tooBig };
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const isPng = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!isJpeg && !isPng) return { ok: false, error: PICTURE_ERRORS.notImage };
  try {
    if (isJpeg) {
      const img = jpeg.decode(bytes, { maxResolutionInMP: 17, maxMemoryUsageInMB: 128, tolerantDecoding: false });
      if (img.width > MAX_SIDE || img.height > MAX_SIDE) return { ok: false, error: PICTURE_ERRORS.tooLarge };
      return { ok: true, picture: { type: 'jpg', bytes, width: img.width, height: img.height } };
    }
    // Read the header first, so that a huge declared size is refused before decoding.
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width > MAX_SIDE || height > MAX_SIDE) return { ok: false, error: PICTURE_ERRORS.tooLarge };
    const img = PNG.sync.read(bytes);
    return { ok: true, picture: { type: 'png', bytes, width: img.width, height: img.height } };
  } catch {
    return { ok: false, error: PICTURE_ERRORS.broken };
  }
}

/** A new file name for a picture: random, so it tells nothing and cannot be guessed. */
export function uploadName(type: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/** Only names the service made are ever served or read. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Writes the picture into the uploads folder under a new name; returns the name. */
export async function savePicture(uploadsDir: string, picture: Picture): Promise<string> {
  const name = uploadName(picture.type);
  await mkdir(uploadsDir, { recursive: true });
  const tmp = path.join(uploadsDir, `.${name}.tmp`);
  await writeFile(tmp, picture.bytes, { flag: 'wx' });
  await rename(tmp, path.join(uploadsDir, name));
  return name;
}
