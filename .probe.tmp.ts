/*
 * Starts the service and a browser, signs in the demo user and opens the metro map from the
 * owners' flats screen, to see whether a station's area takes a click. The number of areas, the
 * labels and inline styles of the first five and the outcome of the click go to the console.
 */
import { launch, phonePage, signInDemo, startSystem } from './test/support/e2e';
const sys = await startSystem();
const b = await launch();
const p = await phonePage(b, sys.url);
await signInDemo(p);
const page = p.page;
page.setDefaultTimeout(5000);
await page.getByRole('button', { name: 'Меню', exact: true }).click();
await page.locator('#side-menu').getByRole('button', { name: 'Квартиры собственников', exact: true }).click();
await page.getByRole('button', { name: 'Показать карту метро' }).click();
const dialog = page.getByRole('dialog', { name: 'Выбор станций метро' });
await dialog.locator('.mm-area').first().waitFor();
console.log('areas', await dialog.locator('.mm-area').count());
console.log(await dialog.locator('.mm-area[aria-label="Пушкинская"]').count(), await dialog.locator('.mm-area').evaluateAll((els) => els.slice(0, 5).map((e) => e.getAttribute('aria-label') + ' ' + (e as HTMLElement).style.cssText)));
// A click that cannot land within the 5-second default timeout throws; catching it lets the
// browser and the service still be closed.
try { await dialog.locator('.mm-area[aria-label="Пушкинская"]').first().click(); console.log('clicked'); } catch (e) { console.log(String(e).slice(0, 1500)); }
await b.close(); await sys.close();
