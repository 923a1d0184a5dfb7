// Pictures drawn once and kept on disk: a later request, or a later process, reads the file.

import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The picture kept in `file`, or `draw()` written there first (through a temporary file, so a reader never sees half). */
export async function readOrDraw(file: string, draw: () => Buffer): Promise<Buffer> {
  if (existsSync(file)) {
    try {
      return await readFile(file);
    } catch {
      // Unreadable cache entry: draw it again below.
    }
  }
  const data = draw();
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

/** A folder of drawn pictures where concurrent first requests for one name share one drawing. */
export function diskCache(root: string): (name: string, draw: () => Buffer) => Promise<Buffer> {
  const inFlight = new Map<string, Promise<Buffer>>();
  return (name, draw) => {
    const file = path.join(root, name);
    let p = inFlight.get(file);
    if (!p) {
      p = readOrDraw(file, draw).finally(() => inFlight.delete(file));
      inFlight.set(file, p);
    }
    return p;
  };
}
