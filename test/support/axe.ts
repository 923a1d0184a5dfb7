// axe-core in a browser test page. The script goes in through the DevTools protocol
// (page.evaluate), which a Content-Security-Policy does not govern, unlike a script tag.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The violations axe finds in the page as it is now, one line each: rule, then the elements.
 * `skip` names rules left out, for a state where they cannot hold by design.
 */
export async function axeViolations(page: Page, skip: string[] = []): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (off) => {
    const axe = (window as any).axe;
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
    const r = await axe.run(document, { resultTypes: ['violations'], rules });
    return (r.violations as any[]).map((v) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, skip);
  return found;
}
