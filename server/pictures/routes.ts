// The site's pictures: the generated ones under /mobile_imgs/, drawn on their first request
// and kept on disk in the pictures cache, and those of the listings side (listingRoutes.ts).

import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { refuse } from '../http.ts';
import { pictureSpec, type PictureSpec } from './catalog.ts';
import { diskCache } from './diskCache.ts';
import { drawPicture } from './draw.ts';
import listingPictures from './listingRoutes.ts';

/** Bump when the drawing changes, so that old cached pictures are not served. */
const DRAWING_VERSION = 'v2';

const TYPES = { jpeg: 'image/jpeg', png: 'image/png' } as const;

/** Reads the cached picture, or draws and caches it; concurrent first requests share one drawing. */
export function pictureCache(picturesDir: string) {
  const cached = diskCache(path.join(picturesDir, 'generated', DRAWING_VERSION));
  return (spec: PictureSpec): Promise<Buffer> => cached(path.join(spec.dir, spec.name), () => drawPicture(spec));
}

const pictures: FastifyPluginAsync = async (app) => {
  const load = pictureCache(app.ctx.picturesDir);

  app.get('/mobile_imgs/:dir/:name', async (req, reply) => {
    const { dir, name } = req.params as { dir: string; name: string };
    const spec = pictureSpec(dir, name);
    if (!spec) return refuse(reply, 404, 'Картинка не найдена.');
    const data = await load(spec);
    return reply.type(TYPES[spec.format]).header('Cache-Control', 'public, max-age=86400').send(data);
  });
  await app.register(listingPictures);
};

export default pictures;
