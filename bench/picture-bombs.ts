// Twelve picture bombs (16-bit 4096 x 4096 PNGs of 130 KB) in one listing, and twelve large
// pictures within the decoding budget in another, sent at once; meanwhile another broker asks
// for a reference list and signs in, one after another. The figure is the slowest of those.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { STATION_NAMES } from '../server/data/stations';
import { heavyPng, pngBomb } from '../test/support/pictureBombs';
import { median, report } from './support/lib';

const ROOT = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-bench-bombs-'));
/**
 * The service runs as a process of its own, so decoding pictures there does not hold up the timing
 * here. Port 0 makes the system choose a free port.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Resolves with the address the service prints on its piped stdout. Chunks are joined before
 * matching, since one line may arrive in pieces.
 */
const base = await new Promise<string>((res) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) res(m[1]);
  });
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

try {
  const signedIn = await fetch(`${base}/extensionAPI/call_login.php`, form({ login: '79990000001', password: 'demo1234' }));
  const user = ((await signedIn.json()) as { user: { id: number } }).user;
  // The uploads carry the broker's session, as the app's do.
  const session = signedIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  // Adds the cookie beside the form's content type; spreading only the outer object would lose one
  // of the two headers.
  const withSession = (fields: Record<string, string>) => {
    const f = form(fields);
    return { ...f, headers: { ...f.headers, cookie: session } };
  };
  const listing = {
    userID: String(user.id), aorooms: '2', aodeal: 'аренда', aopricemin: '65000', aovalute: 'руб', aometro: STATION_NAMES[0],
    aotpway: 'п', aofloor: '3', aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aoaddinfo: '',
  };
  // Gives the fields file1 to file12, all holding the same picture in base64.
  const files = (b: Buffer) => Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, b.toString('base64')]));
  const t0 = performance.now();
  // Turns true when both uploads are answered or one of them fails, which ends the loop below
  // after its current pair of requests.
  let settled = false;
  const uploads = Promise.all([
    fetch(`${base}/extensionAPI/call_addobj.php`, withSession({ ...listing, ...files(pngBomb()) })).then((r) => r.text()),
    fetch(`${base}/extensionAPI/call_addobj.php`, withSession({ ...listing, ...files(heavyPng()) })).then((r) => r.text()),
  ]).finally(() => (settled = true));
  const times: number[] = [];
  // The two requests take turns, so times holds the list at even positions and the login at odd
  // ones, and the median and maximum cover both kinds together.
  while (!settled) {
    let t = performance.now();
    // The body is read to its end, so the time covers the whole answer and not just its headers.
    await (await fetch(`${base}/extensionAPI/json_metro.php`)).arrayBuffer();
    times.push(performance.now() - t);
    t = performance.now();
    await (await fetch(`${base}/extensionAPI/call_login.php`, form({ login: '79990000002', password: 'demo1234' }))).text();
    times.push(performance.now() - t);
  }
  const [bombs, heavy] = await uploads;
  console.log(`uploads answered in ${(performance.now() - t0).toFixed(0)} ms: bombs ${bombs.slice(0, 80)}; large ${heavy.slice(0, 60)}`);
  console.log(`another broker meanwhile: ${times.length} requests, median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`);
  report({ bench: 'picture bombs: others\' slowest request', figure: Math.max(...times), unit: 'ms', kind: 'max', budget: 300 });
} finally {
  child.kill('SIGTERM');
  // The folder is removed only after the service has exited, as a running service could still be
  // using it.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
