/*
 * Cuts a w by h rectangle out of a PNG by shifting the image left by x and up by y behind a
 * viewport of that size.
 */
import { launch } from './test/support/e2e';
import { readFileSync } from 'node:fs';
const [out, file, x, y, w, h] = process.argv.slice(2);
const b = await launch();
const p = await b.newPage({ viewport: { width: Number(w), height: Number(h) } });
await p.setContent(`<body style="margin:0;overflow:hidden"><img style="position:absolute;left:-${x}px;top:-${y}px" src="data:image/png;base64,${readFileSync(file).toString('base64')}"></body>`);
await p.waitForTimeout(100);
await p.screenshot({ path: out });
await b.close();
