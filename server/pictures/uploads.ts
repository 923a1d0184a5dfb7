// Pictures that users send: Base64 JPEG or PNG, at most 512 KiB of file, which must decode
// fully as the type they claim. The size a picture declares in its header is held to a budget
// before any decoding (a small file can declare a picture of hundreds of megabytes), so is the
// number of a JPEG's scans (each one costs a decoder a pass over the whole picture), and the
// decoding itself runs on worker threads, each broker's pictures in their own turn. Pictures are stored under names the service chooses.

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pictureDecoder } from './decoder.ts';
import { decodedBytes, isJpeg, isPng, jpegScans, readHeader } from './header.ts';

export const MAX_PICTURE_BYTES = 512 * 1024;
const MAX_SIDE = 4096;
/**
 * Decoded pixels a picture may need: 24 MiB, six megapixels at 8 bits per sample (the app
 * sends photos of at most 640 points a side). A 16-bit 4096 x 4096 PNG needs 128 MiB.
 */
export const PICTURE_PIXEL_BUDGET = 24 * 1024 * 1024;

/**
 * Scans a JPEG may have: a plain one has one (or one per colour), a progressive one from the
 * usual encoders about ten; a thousand tiny scans make one small file decode for seconds.
 */
export const MAX_JPEG_SCANS = 32;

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
  tooManyPixels: `Фото слишком большое: не более ${Math.floor(PICTURE_PIXEL_BUDGET / 4 / 1e6)} мегапикселей. Уменьшите его и попробуйте снова.`,
  tooManyScans: 'Фото сохранено в слишком сложном виде (слишком много проходов). Сохраните его как обычный JPEG и попробуйте снова.',
  busy: 'Сервис сейчас занят проверкой других фото. Попробуйте ещё раз через минуту.',
} as const;

export type PictureResult = { ok: true; picture: Picture } | { ok: false; error: string };

/**
 * Decodes a Base64 picture (a data-URL prefix is tolerated) and checks that it is a whole JPEG
 * or PNG. `owner` (the broker who sent it) decides whose turn the decoding waits in.
 */
export async function readPicture(base64: string, owner = ''): Promise<PictureResult> {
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
  if (!isJpeg(bytes) && !isPng(bytes)) return { ok: false, error: PICTURE_ERRORS.notImage };
  const header = readHeader(bytes);
  if (!header || header.width < 1 || header.height < 1) return { ok: false, error: PICTURE_ERRORS.broken };
  if (header.width > MAX_SIDE || header.height > MAX_SIDE) return { ok: false, error: PICTURE_ERRORS.tooLarge };
  if (decodedBytes(header) > PICTURE_PIXEL_BUDGET) return { ok: false, error: PICTURE_ERRORS.tooManyPixels };
  if (header.type === 'jpg') {
    const scans = jpegScans(bytes);
    if (scans === undefined || scans < 1) return { ok: false, error: PICTURE_ERRORS.broken };
    if (scans > MAX_JPEG_SCANS) return { ok: false, error: PICTURE_ERRORS.tooManyScans };
  }
  const decoded = await pictureDecoder().decode(header.type, bytes, owner);
  if (!decoded.ok) return { ok: false, error: decoded.busy ? PICTURE_ERRORS.busy : PICTURE_ERRORS.broken };
  // The header must tell the truth about what was decoded.
  if (decoded.width !== header.width || decoded.height !== header.height) return { ok: false, error: PICTURE_ERRORS.broken };
  return { ok: true, picture: { type: header.type, bytes, width: decoded.width, height: decoded.height } };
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
