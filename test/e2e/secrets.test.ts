// After sign-in, browsing and logout, no password or user record is readable in the
// browser's storage, the debug log or any address the client builds.
import { describe, expect, it } from 'vitest';
import { phonePage, signInDemo } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';

const env = systemPerFile();

describe('secrets', () => {
  it('stay out of storage, logs and addresses', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    const consoleLines: string[] = [];
    const urls: string[] = [];
    // Both listeners are in place before sign-in, the step that handles the password, and stay on
    // through logout.
    p.page.on('console', (m) => consoleLines.push(m.text()));
    p.page.on('request', (r) => urls.push(r.url()));
    await signInDemo(p);
    const { page } = p;
    // Each menu entry is paired with an element that proves its page has loaded. The payment
    // entry's element sits inside a frame, and opening it produces the address checked at the end.
    for (const [entry, shown] of [
      ['Квартиры собственников', page.getByRole('button', { name: 'Поиск', exact: true })],
      ['Robokassa платеж', page.frameLocator('iframe.iab-frame').locator('input[name="amount"]')],
    ] as const) {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.locator('#side-menu').getByRole('button', { name: entry }).click();
      await shown.waitFor();
    }
    await page.getByRole('button', { name: '← вернуться' }).click();
    await page.goto(`${env.sys.url}/#/app/home`);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.locator('#side-menu').getByRole('button', { name: 'Выход' }).click();
    await page.waitForURL(/inputpoint/);

    // Runs inside the page, so it sees the storage of the app's own origin, as left after logout.
    // Keys are collected as well as values, since either could hold a secret.
    const dump = await page.evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < localStorage.length; i++) out.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!);
      for (let i = 0; i < sessionStorage.length; i++) out.push(sessionStorage.key(i)!, sessionStorage.getItem(sessionStorage.key(i)!)!);
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open(info.name!); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((res) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => res(r.result); });
          for (const v of all) {
            const val = v as any;
            // JSON.stringify turns an ArrayBuffer into {}, which would hide any text in it, so its
            // bytes are decoded instead. With fatal off, bytes that are not valid UTF-8 are
            // replaced and do not stop the dump.
            if (val && val.data instanceof ArrayBuffer) out.push(new TextDecoder('utf-8', { fatal: false }).decode(val.data));
            else out.push(JSON.stringify(v));
          }
        }
      }
      return out.join('\n');
    });
    // The quotes around login and pass aim at the field names of a stored record; the bare words
    // may occur elsewhere.
    for (const secret of ['demo1234', '79990000001', '"login"', '"pass"']) expect(dump).not.toContain(secret);
    expect(consoleLines.join('\n')).not.toContain('demo1234');
    expect(urls.filter((u) => u.includes('demo1234'))).toEqual([]);
    // The service's pages open by page key, never by the device id (the phone's key for entering).
    expect(urls.filter((u) => /[?&]uuid=/.test(u))).toEqual([]);
    // Exactly one payment address, with a 32-character key in pass and nothing after p=3. It also
    // proves that the lists filtered above were not empty for want of recorded requests.
    expect(urls.filter((u) => /\/payment\.php\?login=79990000001&pass=[\w-]{32}&p=3$/.test(u))).toHaveLength(1);
    await p.context.close();
  });

  it('the service keeps only password hashes', () => {
    // Every column is read, so a plain password would be found wherever it was stored. The row
    // count guards against passing on an empty table.
    const rows = env.sys.app.ctx.db.sqlite!.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain('demo1234');
  });
});
