// First-load size: the gzipped JS and CSS the browser loads from launch to the home
// screen of a known device, and the whole client.

import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { knownDevice, SIX_BUTTONS } from './support/browser';
import { report } from './support/lib';

const DIST = resolve(import.meta.dirname, '../dist');
const gz = (file: string) => gzipSync(readFileSync(file)).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const b = await knownDevice();
try {
  const page = await b.context.newPage();
  const loaded = new Set<string>();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (/\.(js|css)$/.test(u.pathname)) loaded.add(u.pathname);
  });
  await page.goto(b.sys.url);
  await page.getByRole('button', { name: SIX_BUTTONS[5] }).waitFor();
  await page.waitForTimeout(300);
  let first = 0;
  for (const path of loaded) first += gz(join(DIST, path));
  const all = walk(DIST).filter((f) => /\.(js|css)$/.test(f) && !f.endsWith('sw.js'));
  const whole = all.reduce((s, f) => s + gz(f), 0);
  console.log('loaded to home:', [...loaded].join(', '));
  report({ bench: 'first-load JS+CSS to home (gzip)', figure: first / 1024, unit: 'KB', kind: 'max', budget: 60 });
  report({ bench: 'whole client JS+CSS (gzip)', figure: whole / 1024, unit: 'KB', kind: 'max', budget: 150 });
} finally {
  await b.close();
}
