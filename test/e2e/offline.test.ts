// The installed app opens without a network: the shell comes from the service worker's
// cache; on a new device the start screen says that the service cannot be reached, and tries
// again by itself once the network is back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DIST, phonePage } from '../support/e2e';
import { systemPerFile } from '../support/e2eFile';

const env = systemPerFile();

describe('offline', () => {
  it('is installable, opens offline, and never caches service answers', async () => {
    const p = await phonePage(env.browser, env.sys.url);
    const { page, context } = p;
    await page.waitForURL(/#\/register$/);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ short_name: 'Kvadrino', display: 'standalone', theme_color: '#75ADFF' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The page's own icon comes once the first screen is drawn.
    await page.locator('link[rel="icon"]').waitFor({ state: 'attached' });
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });

    await context.setOffline(true);
    await page.goto(`${env.sys.url}/`);
    await page.getByText('Не удалось связаться с сервисом').waitFor();
    // The network back, the start screen tries again by itself.
    await context.setOffline(false);
    await page.waitForURL(/#\/register$/);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    // The installed app's identity and every icon it names are there without a network.
    expect(manifest.id).toBeTruthy();
    expect(cached).toEqual(expect.arrayContaining([...manifest.icons.map((i: { src: string }) => `/${i.src}`), `/${icon}`]));
    expect(cached.filter((u) => /extensionAPI|push|picture|mobile_imgs|uploads/.test(u))).toEqual([]);
    expect(p.errors).toEqual([]);
    await context.close();
  });
});

describe('the build as served', () => {
  // The build's own compressed copies, not a copy a test writes: the service sends them as they are.
  it('sends the page and every script and style compressed as the browser accepts', async () => {
    const files = ['index.html', ...readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)];
    expect(files.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(3);
    for (const file of files) {
      const raw = readFileSync(join(DIST, file));
      for (const [accept, encoding, decode] of [['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
        const res = await env.sys.app.inject({ method: 'GET', url: file === 'index.html' ? '/' : `/${file}`, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, file).toBe(200);
        // A file too small to gain from compression goes plain.
        if (raw.length < 200 && res.headers['content-encoding'] === undefined) continue;
        expect(res.headers['content-encoding'], `${file} for ${accept}`).toBe(encoding);
        expect(decode(res.rawPayload).equals(raw), file).toBe(true);
      }
    }
  });
});

