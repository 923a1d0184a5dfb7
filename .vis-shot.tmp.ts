/*
 * Drives a phone-sized Chromium through the app at the URL given as first argument and saves
 * screenshots to /tmp/vis. It shoots the search form and results for owners and then brokers, and
 * goes on from the brokers' screen to pick a station on the metro map. Page errors and console
 * warnings are gathered along the way and printed at the end.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, locale: 'ru-RU' });
const page = await ctx.newPage();
const errors: string[] = [];
// Both listeners are set before the first navigation, so messages from the app's start are
// gathered too.
page.on('pageerror', (e) => errors.push(String(e)));
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text()); });
await page.goto(url);
// Nothing signs in here: the app has to reach its home route by itself.
await page.waitForURL(/app\/home/, { timeout: 15000 });
for (const [route, name] of [['search', 'owners'], ['objs_brokers', 'brokers']] as const) {
  await page.goto(url + '/#/app/' + route);
  await page.getByRole('button', { name: 'Поиск' }).waitFor();
  await page.screenshot({ path: `/tmp/vis/${name}-form.png` });
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.locator('.ls-card').first().waitFor();
  await page.locator('.ls-types').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/vis/${name}-results.png` });
}
await page.getByRole('button', { name: 'Показать карту метро' }).click();
await page.getByRole('button', { name: 'Арбатская' }).first().click();
await page.waitForTimeout(200);
await page.locator('.mm-scroll').evaluate((el) => { el.scrollLeft = 150; el.scrollTop = 150; });
await page.screenshot({ path: '/tmp/vis/map.png' });
await page.getByRole('button', { name: 'Закрыть' }).click();
console.log('metro field:', await page.getByLabel('Метро').inputValue());
console.log('errors:', JSON.stringify(errors));
await b.close();
