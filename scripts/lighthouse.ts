// Lighthouse (mobile settings) against the built app on the reference service; the
// reports go to docs/lighthouse/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, startSystem } from '../test/support/e2e';

const OUT = resolve(import.meta.dirname, '../docs/lighthouse');
const PAGES: [string, string][] = [['start', '/'], ['login', '/#/login']];

mkdirSync(OUT, { recursive: true });
const sys = await startSystem();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const summary: string[] = [];
try {
  for (const [name, path] of PAGES) {
    const result = await lighthouse(`${sys.url}${path}`, {
      port: chrome.port,
      output: ['html', 'json'],
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      logLevel: 'error',
    });
    if (!result) throw new Error('no Lighthouse result');
    const [html, json] = result.report as string[];
    writeFileSync(resolve(OUT, `${name}.html`), html);
    writeFileSync(resolve(OUT, `${name}.json`), json);
    const c = result.lhr.categories;
    const line = `${name} (${path}): performance ${Math.round((c.performance.score ?? 0) * 100)}, accessibility ${Math.round((c.accessibility.score ?? 0) * 100)}, best practices ${Math.round((c['best-practices'].score ?? 0) * 100)}`;
    console.log(line);
    summary.push(`- ${line}`);
    for (const cat of Object.values(c)) {
      for (const ref of cat.auditRefs) {
        const a = result.lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) console.log(`  ${cat.id}: ${a.id} ${a.score} ${a.displayValue ?? ''}`);
      }
    }
  }
  writeFileSync(resolve(OUT, 'README.md'), `# Lighthouse ${'12.2.3'} (mobile)\n\nRun: ${new Date().toISOString()}\n\n${summary.join('\n')}\n`);
} finally {
  await chrome.kill();
  await sys.close();
}
