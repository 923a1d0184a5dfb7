// Start to home: from navigation to the sixth home button painted, known device, 360x740,
// 4x CPU throttling; interleaved with a static page served by the service itself that posts
// chk_pentry.php and draws the same six buttons. Two cases: warm (HTTP cache and service
// worker as they are after earlier starts) and cold over a slow phone network (150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up; empty HTTP cache, service worker bypassed); and the
// app started with no network at all (the browser context offline: the shell from the service
// worker, the home screen with what the phone kept) beside the warm static page.
// Both pages note the moment themselves (a performance mark); it is read by polling a plain
// expression over the DevTools protocol, so no script of the driver runs in either page. The
// app's moment is the first frame that shows the home screen: for a known device that is the
// page's own frame of it, drawn before the app's code runs, which a browser test holds equal to
// the app's home (texts, sizes, places, pixels) and whose taps wait for the app and run.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST } from '../test/support/e2e';
import { HOME_MARK, HOME_MARK_AT, knownDevice, pollNumber, SIX_BUTTONS, slowNetwork, throttle } from './support/browser';
import { median, report } from './support/lib';

const WARM_RUNS = Number(process.env.BENCH_RUNS ?? 31);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 15);
const OFFLINE_RUNS = Number(process.env.BENCH_OFFLINE_RUNS ?? 31);

// The same way of noting the moment as the app's: after the frame that shows the buttons.
const BASELINE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head><body><div id="b"></div><script>
fetch('extensionAPI/chk_pentry.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: 'uuid=' + encodeURIComponent(crypto.randomUUID()), cache: 'no-store' }).then((r) => r.json()).then(() => {
  const names = ${JSON.stringify(SIX_BUTTONS)};
  const b = document.getElementById('b');
  for (const n of names) { const x = document.createElement('button'); x.textContent = n; x.style.cssText = 'display:block;width:100%;min-height:44px;margin:6px 0'; b.appendChild(x); }
  requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => performance.mark(${JSON.stringify(HOME_MARK)}); c.port2.postMessage(0); });
});
</script></body></html>`;
const BASELINE_FILE = join(DIST, 'bench-baseline.html');

type Case = 'warm' | 'cold' | 'offline';

async function timeTo(b: Awaited<ReturnType<typeof knownDevice>>, url: string, kind: Case): Promise<number> {
  const page = await b.context.newPage();
  // The whole context, its service worker included, has no network.
  if (kind === 'offline') await b.context.setOffline(true);
  try {
    const cdp = await throttle(page, 4);
    if (kind === 'cold') {
      await slowNetwork(cdp);
      await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      await cdp.send('Network.clearBrowserCache');
    }
    await page.goto(url, { waitUntil: 'commit' });
    return await pollNumber(cdp, HOME_MARK_AT);
  } finally {
    await page.close();
    if (kind === 'offline') await b.context.setOffline(false);
  }
}

writeFileSync(BASELINE_FILE, BASELINE);
const b = await knownDevice(undefined, { serviceWorkers: 'allow' });
try {
  const appUrl = `${b.sys.url}/`;
  const baseUrl = `${b.sys.url}/bench-baseline.html`;
  // One start of each first: the service worker and the HTTP cache as a broker's phone has them.
  await timeTo(b, appUrl, 'warm');
  await timeTo(b, baseUrl, 'warm');
  const appMedian: Partial<Record<Case, number>> = {};
  for (const [kind, baseKind, runs, budget, label] of [
    ['warm', 'warm', WARM_RUNS, 1.4, 'start to home, warm (median, 4x CPU)'],
    ['cold', 'cold', COLD_RUNS, 1.15, 'start to home, cold over a slow network (median, 4x CPU)'],
    ['offline', 'warm', OFFLINE_RUNS, 1.4, 'start to home offline, known device (median, 4x CPU; baseline warm)'],
  ] as const) {
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Interleaved, and the order swapped every run, so load on the machine falls on both alike.
      if (i % 2 === 0) {
        app.push(await timeTo(b, appUrl, kind));
        base.push(await timeTo(b, baseUrl, baseKind));
      } else {
        base.push(await timeTo(b, baseUrl, baseKind));
        app.push(await timeTo(b, appUrl, kind));
      }
    }
    console.log(`${kind} app runs (ms):`, app.map((x) => x.toFixed(0)).join(' '));
    console.log(`${kind} baseline runs (ms):`, base.map((x) => x.toFixed(0)).join(' '));
    console.log(`${kind} median of per-run ratios: x${median(app.map((a, i) => a / base[i])).toFixed(2)}`);
    report({ bench: label, figure: median(app), baseline: median(base), unit: 'ms', kind: 'ratio', budget });
    appMedian[kind] = median(app);
  }
  // The offline start beside the app's own warm start of the same run.
  console.log(`offline start / warm start of the app: x${(appMedian.offline! / appMedian.warm!).toFixed(2)}`);
} finally {
  await b.close();
  rmSync(BASELINE_FILE, { force: true });
}
