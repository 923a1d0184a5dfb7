// No wait outlives its bound: behind a service that takes the request and never answers, the
// contact popover's wait, the busy heart and the balance end after their bounded waits (the
// page's clock is moved on, not waited for), into the failure path: the popover shows the
// listing as its row had it, the heart is free again, the balance says it is loading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, signInDemo } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';
import { startFaultProxy } from '../support/faultProxy';

const env = systemPerFile();

const results = (page: Page) => page.getByRole('region', { name: 'Результаты поиска' });
const popover = (page: Page) => page.getByRole('dialog', { name: 'Информация о квартире' });

describe('every request ends', () => {
  it('a popover wait, a busy heart and the balance end after their bounds', async () => {
    const proxy = await startFaultProxy(env.sys.url);
    try {
      const p = await phonePage(env.browser, `${proxy.url}/`);
      const { page } = p;
      await signInDemo(p);
      await page.clock.install();
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.locator('#side-menu').getByRole('button', { name: 'Квартиры собственников' }).click();
      await page.getByRole('button', { name: 'Поиск', exact: true }).click();
      await page.clock.runFor(1000);
      const closed = results(page).getByRole('button', { name: /^Телефон, # \d+: Открыть/ }).first();
      const id = /# (\d+)/.exec((await closed.getAttribute('aria-label')) ?? '')![1];
      const row = results(page).locator('article').filter({ has: page.getByRole('button', { name: `Избранное, # ${id}`, exact: true }) });

      for (const op of ['call_profile.php', 'call_toogle_fav.php', 'call_balance.php']) proxy.set(op, { kind: 'hang' });
      const asked = (op: string) => () => proxy.hits.get(op) ?? 0;

      // The heart is busy, then free again (its tap may have been taken: it is not kept to send again).
      await results(page).getByRole('button', { name: `Избранное, # ${id}`, exact: true }).click();
      await expect.poll(asked('call_toogle_fav.php')).toBe(1);
      expect(await row.getAttribute('aria-busy')).toBe('true');
      await page.clock.runFor(15000);
      await expect.poll(() => row.getAttribute('aria-busy')).toBeNull();

      // Reads still go out: the card waits, then shows the listing as its row had it.
      await closed.click();
      await expect.poll(asked('call_profile.php')).toBe(1);
      await popover(page).getByText('Пожалуйста подождите...').waitFor();
      await page.clock.runFor(15000);
      await popover(page).getByText('Пожалуйста подождите...').waitFor({ state: 'hidden' });
      await popover(page).getByText(`# ${id}`, { exact: true }).waitFor();
      await popover(page).getByRole('button', { name: 'Закрыть' }).click();

      // The balance's wait is shorter.
      await page.getByRole('button', { name: /Обновить баланс$/ }).click();
      await expect.poll(asked('call_balance.php')).toBe(1);
      await page.clock.runFor(8000);
      await expect.poll(() => page.locator('.sm-offline').textContent()).toMatch(/^Нет связи/);
      expect(p.errors).toEqual([]);
      await p.context.close();
    } finally {
      await proxy.close();
    }
  });
});
