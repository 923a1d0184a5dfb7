// Chooser typing: one keystroke in the street chooser over 5,000 entries, to the list
// redrawn, 4x CPU throttling, median of the keystrokes of typing a name.

import { streetNames } from '../test/support/streets';
import { knownDevice, throttle } from './support/browser';
import { median, report } from './support/lib';

const WORD = 'Новослобод';

const b = await knownDevice();
try {
  await b.context.route('**/json_streets.php', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(streetNames(5000)) }));
  const page = await b.context.newPage();
  await page.goto(`${b.sys.url}/#/app/add_obj`);
  await page.getByRole('button', { name: 'Выбрать улицу' }).click();
  const search = page.getByRole('searchbox', { name: 'Поиск' }).or(page.getByLabel('Поиск')).first();
  await search.waitFor();
  await throttle(page, 4);
  const times: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (let i = 1; i <= WORD.length; i++) {
      await page.evaluate(() => {
        // From just before the character goes in to the frame after the screen's own
        // handling (the list is patched in a microtask after the input event).
        document.addEventListener('beforeinput', () => ((window as any).__keyAt = performance.now()), { once: true, capture: true });
        (window as any).__redrawn = new Promise<number>((done) => {
          document.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => done(performance.now()))), { once: true });
        });
      });
      await search.pressSequentially(WORD[i - 1]);
      const t = await page.evaluate(async () => { const r = await Promise.race([(window as any).__redrawn, new Promise<number>((d) => setTimeout(() => d(-1), 3000))]); return r < 0 ? -1 : r - (window as any).__keyAt; });
      if (t < 0) throw new Error(`no redraw after typing ${WORD.slice(0, i)}`);
      times.push(t);
    }
    await search.fill('');
    await page.waitForTimeout(100);
  }
  console.log('keystroke to redraw (ms):', times.map((x) => x.toFixed(1)).join(' '));
  report({ bench: 'chooser: keystroke to list redrawn, 5,000 streets, 4x', figure: median(times), unit: 'ms', kind: 'max', budget: 50 });
} finally {
  await b.close();
}
