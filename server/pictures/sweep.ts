// Removes uploads that no listing or profile came to show within a day (a photo sent for a
// listing that was never added, a replaced profile photo), and files left behind without a
// record (a write cut short). Runs at start and then every hour.

import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from '../context.ts';
import { takeStaleUploads, uploadKnown } from '../db/entry.ts';
import { UPLOAD_NAME } from './uploads.ts';

export const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
export const UPLOAD_SWEEP_MS = 60 * 60 * 1000;

/** One sweep; returns how many files it removed. */
export async function sweepUploads(ctx: Ctx): Promise<number> {
  const cutoff = ctx.now() - UPLOAD_TTL_MS;
  const files = await takeStaleUploads(ctx.db, cutoff);
  let removed = 0;
  for (const f of files) {
    if (UPLOAD_NAME.test(f) && (await unlink(path.join(ctx.uploadsDir, f)).then(() => true, () => false))) removed++;
  }
  const names = await readdir(ctx.uploadsDir).catch(() => [] as string[]);
  for (const name of names) {
    const tmp = /^\.([0-9a-f]{32}\.(jpg|png))\.tmp$/.exec(name);
    if (!tmp && !UPLOAD_NAME.test(name)) continue;
    if (!tmp && await uploadKnown(ctx.db, name)) continue;
    const full = path.join(ctx.uploadsDir, name);
    const st = await stat(full).catch(() => undefined);
    // A file being written right now has no record yet: only old ones (by the file's own
    // clock) are strays.
    if (st && st.mtimeMs < Date.now() - UPLOAD_TTL_MS && !(!tmp && await uploadKnown(ctx.db, name))) {
      if (await unlink(full).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}
