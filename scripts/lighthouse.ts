// Lighthouse (mobile settings, simulated throttling) against the built app on the reference
// service; the reports go to docs/lighthouse/. The signed-out screens are measured on a fresh
// profile; the signed-in ones after a sign-in through the login screen, each on a cold cache
// (HTTP cache, service worker and its caches cleared; the stored user and the session kept).
// The owners' and brokers' screens are also checked with their results shown (a snapshot:
// accessibility and best practices).
// Each screen is measured LIGHTHOUSE_RUNS times (3 unless set) and the median run is kept, the
// way Lighthouse picks one (closest to the median first paint and time to interactive): a
// single run on a shared machine moves by several points either way.

import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath, startSystem } from '../test/support/e2e';

const OUT = resolve(import.meta.dirname, '../docs/lighthouse');
const RUNS = Math.max(1, Math.floor(Number(process.env.LIGHTHOUSE_RUNS ?? 3)) || 1);

interface Target {
  name: string;
  path: string;
  signedIn: boolean;
  /** The search operation whose results are then checked. */
  results?: string;
}

const TARGETS: Target[] = [
  { name: 'start', path: '/', signedIn: false },
  { name: 'login', path: '/#/login', signedIn: false },
  { name: 'home', path: '/#/app/home', signedIn: true },
  { name: 'owners-search', path: '/#/app/search', signedIn: true, results: 'call_search.php' },
  { name: 'brokers', path: '/#/app/objs_brokers', signedIn: true, results: 'search_brokers.php' },
];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

const score = (r: Result, id: string): string => {
  const c = r.lhr.categories[id];
  return c ? String(Math.round((c.score ?? 0) * 100)) : '-';
};

function write(name: string, result: Result, label: string, runs: Result[] = [result]): string {
  const [html, json] = result.report as string[];
  writeFileSync(resolve(OUT, `${name}.html`), html);
  writeFileSync(resolve(OUT, `${name}.json`), json);
  const parts = ['performance', 'accessibility', 'best-practices']
    .filter((id) => result.lhr.categories[id])
    .map((id) => `${id.replace('-', ' ')} ${score(result, id)}`);
  // The CPU benchmark of the run: a busy machine scores lower and slows the simulated page.
  const all = runs.length > 1 ? `; median of ${runs.length} runs, performance ${runs.map((r) => score(r, 'performance')).join(', ')}` : '';
  const line = `${name} (${label}): ${parts.join(', ')} (benchmark index ${Math.round(result.lhr.environment.benchmarkIndex)}${all})`;
  console.log(line);
  for (const cat of Object.values(result.lhr.categories)) {
    for (const ref of cat.auditRefs) {
      const a = result.lhr.audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 1) console.log(`  ${cat.id}: ${a.id} ${a.score} ${a.displayValue ?? ''}`);
    }
  }
  return `- ${line}`;
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/#/login`);
  await page.waitForSelector('#login-login');
  await page.type('#login-login', '79990000001');
  await page.type('#login-password', 'demo1234');
  await page.click('.auth-form button[type="submit"]');
  await page.waitForFunction(() => location.hash === '#/app/home', { timeout: 30000 });
}

async function coldCache(page: Page, base: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

async function showResults(page: Page, op: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${op}`));
  await page.evaluate(() => {
    const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.trim() === 'Поиск');
    b?.click();
  });
  await answered;
  await page.waitForFunction(() => !document.querySelector('.ov-loading') && document.querySelector('.ls-results article'), { timeout: 30000 });
}

mkdirSync(OUT, { recursive: true });
const sys = await startSystem();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const summary: string[] = [];
const load = `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} CPUs at the start`;
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const page = await browser.newPage();
  const flags = { output: ['html', 'json'] as ('html' | 'json')[], logLevel: 'error' as const };
  let signedIn = false;
  for (const t of TARGETS) {
    if (t.signedIn && !signedIn) {
      await signIn(page, sys.url);
      signedIn = true;
    }
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (t.signedIn) await coldCache(page, sys.url);
      const run = await lighthouse(`${sys.url}${t.path}`, {
        ...flags,
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // A signed-in screen needs the stored user and the session: only caches are cleared.
        disableStorageReset: t.signedIn,
      }, undefined, page);
      if (!run) throw new Error('no Lighthouse result');
      runs.push(run);
    }
    const median = computeMedianRun(runs.map((r) => r.lhr));
    const result = runs.find((r) => r.lhr === median) ?? runs[0];
    summary.push(write(t.name, result, t.path, runs));
    if (t.results) {
      await showResults(page, t.results);
      const snap = await snapshot(page, { flags: { ...flags, onlyCategories: ['accessibility', 'best-practices'] } });
      if (!snap) throw new Error('no Lighthouse snapshot');
      summary.push(write(`${t.name}-results`, snap, `${t.path}, results shown`));
    }
  }
  await browser.disconnect();
  writeFileSync(resolve(OUT, 'README.md'), `# Lighthouse ${'12.2.3'} (mobile, simulated throttling)\n\nRun: ${new Date().toISOString()}, ${load}\n\n${summary.join('\n')}\n`);
} finally {
  await chrome.kill();
  await sys.close();
}
