// Start to home: navigation to the home screen's six buttons visible, known device,
// 360x740 with 4x CPU throttling, median of 12 runs; baseline: a static page on the
// same origin that posts chk_pentry.php and draws six buttons.

import { knownDevice, SIX_BUTTONS, throttle } from './support/browser';
import { median, report } from './support/lib';

const RUNS = 12;
const BASELINE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head><body><div id="b"></div><script>
fetch('/extensionAPI/chk_pentry.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'uuid=' + encodeURIComponent(crypto.randomUUID()) }).then((r) => r.json()).then(() => {
  const names = ${JSON.stringify(SIX_BUTTONS)};
  const b = document.getElementById('b');
  for (const n of names) { const x = document.createElement('button'); x.textContent = n; x.style.cssText = 'display:block;width:100%;min-height:44px;margin:6px 0'; b.appendChild(x); }
});
</script></body></html>`;

// The moment the sixth button is in the page and laid out, seen from inside the page, so
// the test driver's own polling costs neither page anything.
const WATCH = `(() => {
  const want = ${JSON.stringify(SIX_BUTTONS[5])};
  const check = () => {
    for (const b of document.getElementsByTagName('button')) {
      if (b.textContent.trim() === want && b.getBoundingClientRect().height > 0) {
        window.__sixAt = performance.now();
        obs.disconnect();
        return;
      }
    }
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function timeTo(page: import('playwright-core').Page, url: string): Promise<number> {
  await page.addInitScript(WATCH);
  await page.goto('about:blank');
  await throttle(page, 4);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__sixAt !== undefined, undefined, { polling: 250 });
  return page.evaluate(() => (window as any).__sixAt as number);
}

const b = await knownDevice();
try {
  const app: number[] = [];
  const base: number[] = [];
  await b.context.route('**/bench-baseline.html', (r) => r.fulfill({ contentType: 'text/html', body: BASELINE }));
  for (let i = 0; i < RUNS; i++) {
    const p1 = await b.context.newPage();
    app.push(await timeTo(p1, `${b.sys.url}/`));
    await p1.close();
    const p2 = await b.context.newPage();
    base.push(await timeTo(p2, `${b.sys.url}/bench-baseline.html`));
    await p2.close();
  }
  console.log('app runs (ms):', app.map((x) => x.toFixed(0)).join(' '));
  console.log('baseline runs (ms):', base.map((x) => x.toFixed(0)).join(' '));
  report({ bench: 'start to home (median, 4x throttle)', figure: median(app), baseline: median(base), unit: 'ms', kind: 'ratio', budget: 1.5 });
} finally {
  await b.close();
}
