// The add-listing form: its two reference lists, the upload of one photo (photo_link.php)
// and the listing itself (call_addobj.php), stored as a brokers' listing of its author.

import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../context.ts';
import { LOCALITIES } from '../data/localities.ts';
import { STREETS } from '../data/streets.ts';
import { getUser } from '../db/accounts.ts';
import { addEntry, checkEntry, digestOf, findUpload, recordUpload, type StoredPhoto } from '../db/entry.ts';
import { readPicture, savePicture, type Picture } from '../pictures/uploads.ts';
import { UNKNOWN_USER, refusal, text, type Body } from './fields.ts';
import { bodySchema } from './listingCommon.ts';

/** A listing with twelve photos of 512 KiB each, Base64 and form-encoded, fits. */
export const ADDOBJ_BODY_LIMIT = 9 * 1024 * 1024;
/**
 * One picture's request may be well over the picture limit, so that a photo a little too
 * big gets its own clear answer instead of the generic one for an oversized request.
 */
export const PICTURE_BODY_LIMIT = 2 * 1024 * 1024;
export const PHOTO_FIELD = { maxLength: 3_000_000 };
const SLOTS = Array.from({ length: 12 }, (_, i) => i + 1);

const ADDOBJ_FIELDS = bodySchema({
  userID: {},
  aoaddinfo: { maxLength: 10_000 },
  ...Object.fromEntries(SLOTS.map((n) => [`file${n}`, PHOTO_FIELD])),
});
const PHOTO_LINK_FIELDS = bodySchema({ imgID: {}, userID: {}, imgdata: PHOTO_FIELD });

/** Stores the picture, or finds the same picture the user sent earlier. */
export async function storePicture(
  ctx: Ctx,
  userId: number,
  picture: Picture,
): Promise<{ file: string; digest: string; fresh: boolean }> {
  const digest = digestOf(picture.bytes);
  const known = findUpload(ctx.db, userId, digest);
  if (known) return { file: known, digest, fresh: false };
  return { file: await savePicture(ctx.uploadsDir, picture), digest, fresh: true };
}

const entry: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;
  const localities = LOCALITIES.map((name) => ({ name }));
  const streets = STREETS.map((name) => ({ name }));

  app.get('/json_localities.php', async (_req, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(localities));
  app.get('/json_streets.php', async (_req, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(streets));

  app.post('/photo_link.php', { bodyLimit: PICTURE_BODY_LIMIT, config: { session: true }, schema: { body: PHOTO_LINK_FIELDS } }, async (req) => {
    const body = req.body as Body;
    const user = getUser(ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const slot = text(body, 'imgID').trim();
    if (!/^\d{1,2}$/.test(slot) || Number(slot) < 1 || Number(slot) > 12) return refusal('Неверный номер фото (от 1 до 12).');
    const read = readPicture(text(body, 'imgdata'));
    if (!read.ok) return refusal(read.error);
    const stored = await storePicture(ctx, user.id, read.picture);
    if (stored.fresh) {
      recordUpload(ctx.db, user.id, 'listing', Number(slot), stored.file, read.picture.bytes.length, stored.digest, ctx.now());
    }
    return { status: 1, success: `/uploads/${stored.file}` };
  });

  app.post('/call_addobj.php', { bodyLimit: ADDOBJ_BODY_LIMIT, config: { session: true }, schema: { body: ADDOBJ_FIELDS } }, async (req) => {
    const body = req.body as Body;
    const user = getUser(ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const check = checkEntry((name) => text(body, name));
    if (!check.ok) return refusal(check.error);
    // Every photo must read before anything is stored.
    const pictures: { slot: number; picture: Picture }[] = [];
    for (const slot of SLOTS) {
      const data = text(body, `file${slot}`);
      if (!data.trim()) continue;
      const read = readPicture(data);
      if (!read.ok) return refusal(`Фото ${slot}: ${read.error}`);
      pictures.push({ slot, picture: read.picture });
    }
    const written: string[] = [];
    try {
      const photos: StoredPhoto[] = [];
      for (const { slot, picture } of pictures) {
        const stored = await storePicture(ctx, user.id, picture);
        if (stored.fresh) written.push(stored.file);
        photos.push({ slot, file: stored.file, bytes: picture.bytes.length, digest: stored.digest });
      }
      const id = addEntry(ctx.db, user.id, check.form, photos, ctx.now());
      return { status: 1, success: `Квартира добавлена в базу. Номер объявления: ${id}.` };
    } catch (e) {
      await Promise.all(written.map((f) => unlink(path.join(ctx.uploadsDir, f)).catch(() => undefined)));
      throw e;
    }
  });
};

export default entry;
