// First-load size: the JS and CSS bytes a browser receives on the wire (compressed as the
// service sends them, headers included) from launch to the home screen of a known device,
// with an empty HTTP cache and no service worker: every file asked for before the app's own
// home is up (the page's early frame of it does not end the count), received in full; and the
// whole client: every JS and CSS file of the build fetched as a browser asks for it (brotli
// accepted), bodies summed. What the app asks for once its home is up is printed beside.

import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { DIST } from '../test/support/e2e';
import { HOME_LIVE_AT, knownDevice, pollNumber } from './support/browser';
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
  // When each request was sent, in the page's own time (ms from the page's navigation).
  const sentAt = new Map<string, number>();
  let pageStart: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (pageStart === null && e.type === 'Document') pageStart = e.timestamp;
    sentAt.set(e.requestId, (e.timestamp - (pageStart ?? e.timestamp)) * 1000);
  });
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  await page.goto(b.sys.url, { waitUntil: 'commit' });
  const live = await pollNumber(cdp, HOME_LIVE_AT);
  // Whatever was asked for by then has arrived well before this.
  await new Promise((res) => setTimeout(res, 3000));
  let first = 0;
  let after = 0;
  const loaded: string[] = [];
  const later: string[] = [];
  for (const [id, k] of kinds) {
    if (k.type !== 'Script' && k.type !== 'Stylesheet') continue;
    const n = bytes.get(id) ?? 0;
    const row = `${new URL(k.url).pathname} ${n}`;
    if ((sentAt.get(id) ?? 0) <= live) {
      first += n;
      loaded.push(row);
    } else {
      after += n;
      later.push(row);
    }
  }
  console.log('JS+CSS received to home:', loaded.join(', '));
  console.log(`JS+CSS asked for once the home was up (${live.toFixed(0)} ms), within 3 s: ${(after / 1024).toFixed(1)} KB`, later.join(', '));

  let whole = 0;
  for (const f of readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f))) {
    whole += await bodyBytes(`${b.sys.url}/assets/${f}`);
  }
  report({ bench: 'first-load JS+CSS to home, on the wire', figure: first / 1024, unit: 'KB', kind: 'max', budget: 45 });
  report({ bench: 'whole client JS+CSS, on the wire (brotli)', figure: whole / 1024, unit: 'KB', kind: 'max', budget: 150 });
} finally {
  await b.close();
}
