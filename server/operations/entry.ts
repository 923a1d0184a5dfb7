// The add-listing form: its two reference lists, the upload of one photo (photo_link.php)
// and the listing itself (call_addobj.php), stored as a brokers' listing of its author.

import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { LOCALITIES } from '../data/localities.ts';
import { STREETS } from '../data/streets.ts';
import { getUser } from '../db/accounts.ts';
import { addEntry, digestOf, findUpload, pendingUploads, recordUpload, touchUpload, type EntryForm, type StoredPhoto } from '../db/entry.ts';
import { UPLOAD_SWEEP_MS, sweepUploads } from '../pictures/sweep.ts';
import { readPicture, savePicture, type Picture } from '../pictures/uploads.ts';
import type { FastifyInstance } from 'fastify';
import { UNKNOWN_USER, refusal, text, type FieldLimits, type FormBody, type Refusal } from '../http.ts';
import { operation, operationArea, referenceList, type OperationHandler } from '../operation.ts';
import { PHOTO_SLOTS } from '../../wire/constants.ts';
import type { AddListingRequest, AnswerOf, GetOperations, PhotoSlotField, PhotoSlotNumber } from '../../wire/operations.ts';
import { checkEntry } from './entryForm.ts';

/** A listing with twelve photos of 512 KiB each, Base64 and form-encoded, fits. */
export const ADDOBJ_BODY_LIMIT = 9 * 1024 * 1024;
/**
 * One picture's request may be well over the picture limit, so that a photo a little too
 * big gets its own clear answer instead of the generic one for an oversized request.
 */
export const PICTURE_BODY_LIMIT = 2 * 1024 * 1024;
export const PHOTO_FIELD = { maxLength: 3_000_000 };
const SLOTS = Array.from({ length: PHOTO_SLOTS }, (_, i) => (i + 1) as PhotoSlotNumber);
const slotField = (n: PhotoSlotNumber): PhotoSlotField => `file${n}`;
/** Uploads a broker may have that no listing or profile shows yet: four listings' worth. */
export const PENDING_UPLOADS_MAX = 48;
export const TOO_MANY_PENDING = 'Слишком много фото ждут отправки объявления. Отправьте объявление или попробуйте завтра.';

const ADDOBJ_FIELDS = {
  userID: {},
  aoaddinfo: { maxLength: 10_000 },
  ...Object.fromEntries(SLOTS.map((n): [PhotoSlotField, FieldLimits] => [slotField(n), PHOTO_FIELD])),
};

/** A stored picture; a fresh one can give its share of the day back when its file is removed. */
export type Stored = { file: string; digest: string; fresh: boolean; release?: () => void };

/**
 * Stores the picture, or finds the same picture the user sent earlier. A new file counts
 * against the broker's photos of the day; over them it is refused (the refusal's text).
 */
export async function storePicture(ctx: Ctx, userId: number, picture: Picture): Promise<Stored | { refused: string }> {
  const digest = digestOf(picture.bytes);
  const known = findUpload(ctx.db, userId, digest);
  if (known) {
    // Used again: the sweep must not take it before the listing or profile that shows it.
    touchUpload(ctx.db, known, ctx.now());
    return { file: known, digest, fresh: false };
  }
  const quota = ctx.quotas.take(userId, { photos: 1, bytes: picture.bytes.length });
  if (!quota.ok) return { refused: quota.error };
  try {
    return { file: await savePicture(ctx.uploadsDir, picture), digest, fresh: true, release: quota.release };
  } catch (e) {
    quota.release();
    throw e;
  }
}

/** Removes, now and then, the uploads that no listing or profile shows. */
function keepSweepingUploads(app: FastifyInstance): void {
  let sweeping: Promise<unknown> | undefined;
  const sweep = () => {
    sweeping ??= sweepUploads(app.ctx)
      .catch((e: unknown) => app.log.error({ err: e }, 'removing pending uploads failed'))
      .finally(() => (sweeping = undefined));
  };
  app.addHook('onReady', async () => sweep());
  const timer = setInterval(sweep, UPLOAD_SWEEP_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}

/** One photo of the form, stored at once: its link is what the slot shows. */
function photoLink(ctx: Ctx): OperationHandler<'photo_link.php'> {
  return async (req) => {
    const body = req.body;
    const user = getUser(ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const slot = text(body, 'imgID').trim();
    if (!/^\d{1,2}$/.test(slot) || Number(slot) < 1 || Number(slot) > PHOTO_SLOTS) return refusal(`Неверный номер фото (от 1 до ${PHOTO_SLOTS}).`);
    if (pendingUploads(ctx.db, user.id) >= PENDING_UPLOADS_MAX) return refusal(TOO_MANY_PENDING);
    const read = await readPicture(text(body, 'imgdata'), `user ${user.id}`);
    if (!read.ok) return refusal(read.error);
    const stored = await storePicture(ctx, user.id, read.picture);
    if ('refused' in stored) return refusal(stored.refused);
    if (stored.fresh) {
      recordUpload(ctx.db, user.id, 'listing', Number(slot), stored.file, read.picture.bytes.length, stored.digest, ctx.now());
    }
    return { status: 1, success: `/uploads/${stored.file}` };
  };
}

type SlotPicture = { slot: number; picture: Picture };

/** The form's photos, each read as a picture; the refusal of the first that does not read. */
async function readPhotos(body: FormBody<AddListingRequest>, userId: number): Promise<SlotPicture[] | Refusal> {
  const sent = SLOTS.map((slot) => ({ slot, data: text(body, slotField(slot)) })).filter((p) => p.data.trim());
  const reads = await Promise.all(sent.map((p) => readPicture(p.data, `user ${userId}`)));
  const pictures: SlotPicture[] = [];
  for (const [i, read] of reads.entries()) {
    if (!read.ok) return refusal(`Фото ${sent[i].slot}: ${read.error}`);
    pictures.push({ slot: sent[i].slot, picture: read.picture });
  }
  return pictures;
}

/** The listing with its photos; nothing of it stays when it is refused or fails, and its share of the day is given back. */
async function storeListing(ctx: Ctx, userId: number, form: EntryForm, pictures: SlotPicture[], quota: () => void): Promise<AnswerOf<'call_addobj.php'>> {
  const written: Stored[] = [];
  let added = false;
  try {
    const photos: StoredPhoto[] = [];
    for (const { slot, picture } of pictures) {
      const stored = await storePicture(ctx, userId, picture);
      if ('refused' in stored) return refusal(`Фото ${slot}: ${stored.refused}`);
      if (stored.fresh) written.push(stored);
      photos.push({ slot, file: stored.file, bytes: picture.bytes.length, digest: stored.digest });
    }
    const id = addEntry(ctx.db, userId, form, photos, ctx.now());
    added = true;
    return { status: 1, success: `Квартира добавлена в базу. Номер объявления: ${id}.` };
  } finally {
    if (!added) {
      quota();
      for (const w of written) w.release?.();
      await Promise.all(written.map((w) => unlink(path.join(ctx.uploadsDir, w.file)).catch(() => undefined)));
    }
  }
}

/** The listing: the form checked, the day's listings counted, every photo read, then all stored. */
function addListing(ctx: Ctx): OperationHandler<'call_addobj.php'> {
  return async (req) => {
    const body = req.body;
    const user = getUser(ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const check = checkEntry((name) => text(body, name));
    if (!check.ok) return { ...refusal(check.error), fields: check.fields };
    // The day's listings are counted before any photo is decoded.
    const listing = ctx.quotas.take(user.id, { listings: 1 });
    if (!listing.ok) return refusal(listing.error);
    // Every photo must read before anything is stored.
    const pictures = await readPhotos(body, user.id);
    if (!Array.isArray(pictures)) {
      listing.release();
      return pictures;
    }
    return storeListing(ctx, user.id, check.form, pictures, listing.release);
  };
}

export default operationArea('kv-entry', async (app) => {
  const localities: GetOperations['json_localities.php'] = LOCALITIES.map((name) => ({ name }));
  // In Russian order, numbers read as numbers: "3-я Парковая" before "11-я Парковая".
  const streetOrder = new Intl.Collator('ru', { numeric: true });
  const streets: GetOperations['json_streets.php'] = [...STREETS].sort(streetOrder.compare).map((name) => ({ name }));
  keepSweepingUploads(app);
  return [
    referenceList(app, 'json_localities.php', localities),
    referenceList(app, 'json_streets.php', streets),
    operation(
      app,
      'photo_link.php',
      { fields: { imgID: {}, userID: {}, imgdata: PHOTO_FIELD }, session: true, limit: 'upload', bodyLimit: PICTURE_BODY_LIMIT },
      photoLink(app.ctx),
    ),
    operation(app, 'call_addobj.php', { fields: ADDOBJ_FIELDS, session: true, limit: 'listing', bodyLimit: ADDOBJ_BODY_LIMIT }, addListing(app.ctx)),
  ];
});
