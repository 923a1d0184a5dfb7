// Pictures of the listings side at the site root: /picture/metromap.gif, the phone pictures,
// the default profile photo, the drawn photos of listings (/picture/photo/<id>-<slot>.jpg)
// and the uploaded pictures (/uploads/<name>). Drawn pictures are kept in the pictures cache.
// Registered by the pictures plugin (routes.ts), beside the other site pictures.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { hasDrawnPhoto } from '../db/listings.ts';
import { refuse } from '../http.ts';
import { diskCache } from './diskCache.ts';
import { drawDefaultProfile, drawListingPhoto, drawPhoneIcon, type PhoneState } from './listingPictures.ts';
import { metroMapGif } from './metromap.ts';
import { UPLOAD_NAME } from './uploads.ts';

/** Bump when a drawing changes, so that cached old pictures are drawn again. */
const DRAWING_VERSION = 'v1';
const NOT_FOUND = 'Картинка не найдена.';
const CACHE = 'public, max-age=86400';

const PHONES: Record<string, PhoneState> = {
  'phone_closed.png': 'closed',
  'phone_open.png': 'open',
  'phone_hidden.png': 'hidden',
};

const listingPictures: FastifyPluginAsync = async (app) => {
  const { db, picturesDir, uploadsDir } = app.ctx;
  const cached = diskCache(path.join(picturesDir, 'listings', DRAWING_VERSION));
  const memo = new Map<string, Buffer>();

  app.get('/picture/metromap.gif', async (_req, reply) =>
    reply.type('image/gif').header('Cache-Control', CACHE).send(await metroMapGif(picturesDir)),
  );

  app.get('/picture/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (Object.hasOwn(PHONES, name)) {
      let data = memo.get(name);
      if (!data) memo.set(name, (data = drawPhoneIcon(PHONES[name])));
      return reply.type('image/png').header('Cache-Control', CACHE).send(data);
    }
    if (name === 'profile_default.png') {
      let data = memo.get(name);
      if (!data) memo.set(name, (data = drawDefaultProfile()));
      return reply.type('image/png').header('Cache-Control', CACHE).send(data);
    }
    return refuse(reply, 404, NOT_FOUND);
  });

  app.get('/picture/photo/:name', async (req, reply) => {
    const m = /^(\d{1,12})-(\d{1,2})\.jpg$/.exec((req.params as { name: string }).name);
    if (!m) return refuse(reply, 404, NOT_FOUND);
    const id = Number(m[1]);
    const slot = Number(m[2]);
    if (!hasDrawnPhoto(db, id, slot)) return refuse(reply, 404, NOT_FOUND);
    const data = await cached(`photo/${id}-${slot}.jpg`, () => drawListingPhoto(id, slot));
    return reply.type('image/jpeg').header('Cache-Control', CACHE).send(data);
  });

  app.get('/uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return refuse(reply, 404, NOT_FOUND);
    let data: Buffer;
    try {
      data = await readFile(path.join(uploadsDir, name));
    } catch {
      return refuse(reply, 404, NOT_FOUND);
    }
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data);
  });
};

export default listingPictures;
