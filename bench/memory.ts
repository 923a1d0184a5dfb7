// Memory: 200 searches, page changes and popover opens in one run of the app; JS heap
// growth after a forced garbage collection.

import { knownDevice } from './support/browser';
import { report } from './support/lib';

const ROUNDS = 200;

const b = await knownDevice();
try {
  const page = await b.context.newPage();
  const cdp = await b.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Used heap in bytes, read after forced collections so that it counts what is still reachable
  // and not garbage waiting to be freed.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  await page.goto(`${b.sys.url}/#/app/search`);
  const search = page.getByRole('button', { name: 'Поиск' });
  await search.click();
  await page.locator('.ls-card').first().waitFor();
  // Taken once the first search has drawn its cards, so the app's start and its first list do not
  // count as growth.
  const before = await heap();
  for (let i = 0; i < ROUNDS; i++) {
    // Four steps repeat: search, next page, open and close a phone popover, previous page. Step 3
    // undoes the page change of step 1, and 200 rounds make 50 such cycles.
    const step = i % 4;
    if (step === 0) await search.click();
    else if (step === 1) await page.locator('.ls-pager').getByRole('button', { name: 'Следующая страница' }).click();
    else if (step === 2) {
      await page.locator('.ls-phone-box').first().click();
      await page.getByText('Информация о квартире').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
    } else await page.locator('.ls-pager').getByRole('button', { name: 'Предыдущая страница' }).click();
    await page.locator('.ls-card').first().waitFor();
  }
  await page.waitForTimeout(500);
  const after = await heap();
  console.log(`heap before ${(before / 1048576).toFixed(2)} MB, after ${ROUNDS} rounds ${(after / 1048576).toFixed(2)} MB`);
  // Bytes become MB by dividing by 1048576: a growth of 3145728 bytes is reported as 3.
  report({ bench: `JS heap growth after ${ROUNDS} searches, pages, popovers`, figure: (after - before) / 1048576, unit: 'MB', kind: 'max', budget: 5 });
} finally {
  await b.close();
}
