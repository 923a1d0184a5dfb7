// First-load size: the JS and CSS bytes a browser receives on the wire (compressed as the
// service sends them, headers included) from launch to the home screen of a known device,
// with an empty HTTP cache and no service worker; and the whole client: every JS and CSS
// file of the build fetched as a browser asks for it (brotli accepted), bodies summed.

import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { DIST } from '../test/support/e2e';
import { HOME_MARK_AT, knownDevice, pollNumber } from './support/browser';
import { report } from './support/lib';

/** The body's length as sent, not decompressed. */
function bodyBytes(url: string): Promise<number> {
  return new Promise((res, rej) => {
    get(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (r) => {
      let n = 0;
      r.on('data', (c: Buffer) => { n += c.length; });
      r.on('end', () => res(n));
    }).on('error', rej);
  });
}

const b = await knownDevice();
try {
  const page = await b.context.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const kinds = new Map<string, { url: string; type: string }>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  await page.goto(b.sys.url, { waitUntil: 'commit' });
  await pollNumber(cdp, HOME_MARK_AT);
  await new Promise((res) => setTimeout(res, 500));
  let first = 0;
  const loaded: string[] = [];
  for (const [id, k] of kinds) {
    if (k.type !== 'Script' && k.type !== 'Stylesheet') continue;
    const n = bytes.get(id) ?? 0;
    first += n;
    loaded.push(`${new URL(k.url).pathname} ${n}`);
  }
  console.log('JS+CSS received to home:', loaded.join(', '));

  let whole = 0;
  for (const f of readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f))) {
    whole += await bodyBytes(`${b.sys.url}/assets/${f}`);
  }
  report({ bench: 'first-load JS+CSS to home, on the wire', figure: first / 1024, unit: 'KB', kind: 'max', budget: 60 });
  report({ bench: 'whole client JS+CSS, on the wire (brotli)', figure: whole / 1024, unit: 'KB', kind: 'max', budget: 150 });
} finally {
  await b.close();
}
