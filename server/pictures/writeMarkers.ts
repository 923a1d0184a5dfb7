// Writes the map marker pictures of the client into public/images (run once, the files are
// committed): npx tsx server/pictures/writeMarkers.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKERS, drawMarker } from './listingPictures.ts';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/images');
mkdirSync(dir, { recursive: true });
for (const [name, color] of Object.entries(MARKERS)) {
  writeFileSync(path.join(dir, name), drawMarker(color));
  console.log(`wrote ${path.join(dir, name)}`);
}
