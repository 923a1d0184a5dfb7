/*
 * Signs in the demo user, waits until the balance shows its text and saves the top 50 pixels of
 * the phone page.
 */
import { launch, phonePage, signInDemo, startSystem } from './test/support/e2e';
const sys = await startSystem();
const b = await launch();
const p = await phonePage(b, sys.url);
await signInDemo(p);
await p.page.locator('.sm-balance b').filter({ hasText: 'py6' }).waitFor();
await p.page.screenshot({ path: '/tmp/mont/bar.png', clip: { x: 0, y: 0, width: 360, height: 50 } });
await b.close(); await sys.close();
