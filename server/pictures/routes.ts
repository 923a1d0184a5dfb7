// Serves the generated pictures under /mobile_imgs/, drawing each one on its first request
// and keeping it on disk in the pictures cache.

import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { refuse } from '../operations/fields.ts';
import { pictureSpec, type PictureSpec } from './catalog.ts';
import { drawPicture } from './draw.ts';

/** Bump when the drawing changes, so that old cached pictures are not served. */
const DRAWING_VERSION = 'v1';

const TYPES = { jpeg: 'image/jpeg', png: 'image/png' } as const;

/** Reads the cached picture, or draws and caches it; concurrent first requests share one drawing. */
export function pictureCache(picturesDir: string) {
  const root = path.join(picturesDir, 'generated', DRAWING_VERSION);
  const inFlight = new Map<string, Promise<Buffer>>();

  async function produce(spec: PictureSpec, file: string): Promise<Buffer> {
    if (existsSync(file)) {
      try {
        return await readFile(file);
      } catch {
        // Unreadable cache entry: draw it again below.
      }
    }
    const data = drawPicture(spec);
    try {
      await mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      await writeFile(tmp, data);
      await rename(tmp, file);
    } catch {
      // A cache that cannot be written only costs a redraw next time.
    }
    return data;
  }

  return (spec: PictureSpec): Promise<Buffer> => {
    const file = path.join(root, spec.dir, spec.name);
    let p = inFlight.get(file);
    if (!p) {
      p = produce(spec, file).finally(() => inFlight.delete(file));
      inFlight.set(file, p);
    }
    return p;
  };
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
};

export default pictures;
