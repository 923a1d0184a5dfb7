// temp helper (not part of the project): montage of PNGs side by side
import { launch } from './test/support/e2e';
import { readFileSync } from 'node:fs';
const [out, width, ...files] = process.argv.slice(2);
const b = await launch();
const p = await b.newPage({ viewport: { width: Number(width), height: 100 } });
const imgs = files.map((f) => `<figure><img src="data:image/png;base64,${readFileSync(f).toString('base64')}"><figcaption>${f.split('/').pop()}</figcaption></figure>`).join('');
// Images share what is left after 6 px per file is set aside for gaps: three files at width 1000
// give floor((1000 - 18) / 3) = 327 px each.
await p.setContent(`<style>body{margin:0;display:flex;gap:6px;align-items:flex-start;font:12px sans-serif}figure{margin:0}img{width:${Math.floor((Number(width) - 6 * files.length) / files.length)}px}</style>${imgs}`);
await p.waitForTimeout(200);
// The viewport is 100 px high, so taller images are captured only with fullPage.
await p.screenshot({ path: out, fullPage: true });
await b.close();
