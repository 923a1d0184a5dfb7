// What one broker or one address can make the service hold: pictures that cost far more to
// decode than their size says, the decoding workers shared between brokers, the daily quotas
// of listings and photos, and connections that trickle, idle or crowd in.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_APP_ID, type AppOptions } from '../../server/app.ts';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { defaultConnectionsMax, openFilesLimit } from '../../server/limits/capacity.ts';
import { moscowDay } from '../../server/limits/quotas.ts';
import { PictureDecoder } from '../../server/pictures/decoder.ts';
import { decodeFully } from '../../server/pictures/decodeWorker.ts';
import { jpegScans, pngInflatedBytes, readHeader } from '../../server/pictures/header.ts';
import { MAX_JPEG_SCANS, PICTURE_ERRORS } from '../../server/pictures/uploads.ts';
import { heavyPng, pngInflateBomb, progressiveJpegBomb } from '../support/pictureBombs.ts';
import { sessionHeaders } from '../support/session.ts';
import { buildTestApp } from '../support/database.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. Starting at noon leaves twelve hours before
 * the Moscow day changes, which the quota test crosses by moving the clock.
 */
const T0 = Date.UTC(2026, 11, 22, 9, 0); // 12:00 in Moscow

/**
 * A running app with the directory and clock it was started on. The clock is an object, not a
 * number, because the app reads clock.t each time it asks for the time, so a test can move time
 * under a live app. Whoever starts a service closes the app and removes the directory.
 */
interface Service {
  app: FastifyInstance;
  dir: string;
  clock: { t: number };
}

/**
 * Defaults are evaluated on each call, so a plain start() gets a fresh directory and clock.
 * Passing the same dir and clock again is how a test restarts a service on its old data.
 */
async function start(extra: Partial<AppOptions> = {}, dir = mkdtempSync(join(tmpdir(), 'kvadrino-capacity-')), clock = { t: T0 }): Promise<Service> {
  // extra is spread last, so a test can override any option set here, not only add limits.
  const app = await buildTestApp({ dataDir: dir, distDir: join(dir, 'no-dist'), seed: { owners: 20, brokers: 5 }, now: () => clock.t, ...extra });
  return { app, dir, clock };
}

/**
 * Goes through inject, so no port or socket is involved; the connection tests open real ones
 * instead. The session headers are built from the same fields as the body, and the caller's
 * headers come last and win. The status returned is the one inside the JSON body, not the HTTP
 * code.
 */
async function post(app: FastifyInstance, op: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/extensionAPI/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await sessionHeaders(app, fields)), ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { status: number; error?: string; success?: string };
}

const userId = async (app: FastifyInstance, login = '79990000001') => String(await app.ctx.db.value('SELECT id FROM users WHERE login = ?', [login]));

/**
 * A complete listing without userID or photos; each test adds those. The station comes from the
 * server's own table, so the name stays a known one if the table changes.
 */
const LISTING = {
  aorooms: '2', aodeal: 'аренда', aopricemin: '65000', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п',
  aofloor: '3', aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aoaddinfo: '',
};

let made = 0;
/** A small PNG of its own each time, of about `bytes` bytes (noise does not compress). */
function photo(bytes = 0): string {
  // Four bytes a pixel give the side: 400,000 bytes are 100,000 pixels, so a side of 317 and
  // 401,956 bytes of pixels. Without a size the picture is 8 x 8.
  const side = Math.max(8, Math.ceil(Math.sqrt(bytes / 4)));
  const png = new PNG({ width: side, height: side });
  if (bytes) randomBytes(png.data.length).copy(png.data);
  // Written after the noise, over the first pixel, so that even two pictures without noise differ.
  // The quota tests need this, because a repeated photo is not counted as new.
  png.data.writeUInt32BE(++made, 0);
  // Level 0 stores the pixels without compressing them, which keeps the file close to the size
  // asked for.
  return PNG.sync.write(png, { deflateLevel: 0 }).toString('base64');
}

/**
 * Shared by the picture tests only. Tests of quotas and connections start services of their own,
 * as they need special limits and must not see each other's counts.
 */
let s: Service;
beforeAll(async () => {
  s = await start();
});
afterAll(async () => {
  await s.app.close();
  rmSync(s.dir, { recursive: true, force: true });
});

describe('pictures that cost more than their size', () => {
  it('counts the scans of a JPEG through its entropy-coded data', () => {
    for (const n of [1, 10, 33, 1000]) expect(jpegScans(progressiveJpegBomb(n, 256))).toBe(n);
    // After the start marker FF D8 another marker must follow; 12 34 is none, so the count is
    // undefined rather than 0.
    expect(jpegScans(Buffer.from([0xff, 0xd8, 0x12, 0x34]))).toBeUndefined();
  });

  it('knows how long a PNG inflates to, plain and interlaced', () => {
    for (const [w, h] of [[1, 1], [7, 3], [64, 64], [333, 17]]) {
      const png = new PNG({ width: w, height: h });
      const file = PNG.sync.write(png);
      // The signature takes 8 bytes and the IHDR chunk 25, so the IDAT chunk starts at 33 with its
      // length, and its data at 41 after the four-letter type. This relies on the encoder writing
      // a single IDAT straight after IHDR.
      const idat = file.subarray(41, 41 + file.readUInt32BE(33));
      // Each row is one filter byte and four bytes a pixel: 7 x 3 gives 3 rows of 29 bytes, 87 in
      // all.
      expect(pngInflatedBytes(readHeader(file)!)).toBe(inflateSync(idat).length);
      // An interlaced picture of exactly the rows its passes need decodes.
      const interlaced = pngInflateBomb({ interlaced: true, side: w, inflated: pngInflatedBytes({ ...readHeader(file)!, width: w, height: w, interlaced: true }) });
      // The interlaced picture is a square of side w, so the height of each pair plays no part
      // here.
      expect(decodeFully('png', interlaced)).toEqual({ width: w, height: w });
    }
  });

  const ask = async (data: Buffer) => post(s.app, 'photo_link.php', { imgID: '1', userID: await userId(s.app), imgdata: data.toString('base64') });
  // The pictures are made by functions, so each is built only when its own test runs. A plain 64 x
  // 64 picture needs 64 rows of 257 bytes, 16,448 in all, against the 40 MB sent. The last case is
  // the tight one: 8 rows of 33 bytes make 264, and 265 is already refused.
  it.each([
    ['a progressive JPEG of 1,000 scans', () => progressiveJpegBomb(1000), PICTURE_ERRORS.tooManyScans],
    ['a JPEG of one scan more than allowed', () => progressiveJpegBomb(MAX_JPEG_SCANS + 1, 512), PICTURE_ERRORS.tooManyScans],
    ['an interlaced 64 x 64 PNG inflating to 40 MB', () => pngInflateBomb({ interlaced: true, inflated: 40 << 20 }), PICTURE_ERRORS.broken],
    ['a plain 64 x 64 PNG inflating to 40 MB', () => pngInflateBomb({ interlaced: false, inflated: 40 << 20 }), PICTURE_ERRORS.broken],
    ['a plain PNG one byte longer than its rows', () => pngInflateBomb({ interlaced: false, side: 8, inflated: 8 * 33 + 1 }), PICTURE_ERRORS.broken],
  ])('refuses %s', async (_name, make, error) => {
    expect(await ask(make())).toEqual({ status: -1, error });
  });

  // The accepted side of the same limits: exactly MAX_JPEG_SCANS passes where one more is refused
  // above. An interlaced 8 x 8 picture has 15 rows over its seven passes, so it inflates to 256 +
  // 15 = 271 bytes, more than the 264 of a plain one, and must not be judged by the plain length.
  it.each([
    ['a progressive JPEG of ten scans', () => progressiveJpegBomb(10, 512)],
    ['a JPEG of as many scans as allowed', () => progressiveJpegBomb(MAX_JPEG_SCANS, 512)],
    ['an interlaced PNG', () => pngInflateBomb({ interlaced: true, side: 8, inflated: pngInflatedBytes({ type: 'png', width: 8, height: 8, bits: 8, colorType: 6, interlaced: true }) })],
  ])('takes %s', async (_name, make) => {
    expect(await ask(make())).toMatchObject({ status: 1, success: expect.stringMatching(/^\/uploads\//) });
  });
});

describe('decoding workers', () => {
  it("serves each broker in turn: one broker's twelve slow pictures do not hold back another's", async () => {
    const decoder = new PictureDecoder({ workers: 2, perOwner: 1 });
    try {
      const slow = heavyPng(1600, 1600);
      const quick = PNG.sync.write(new PNG({ width: 8, height: 8 }));
      const order: string[] = [];
      // All twelve are handed in before the honest picture, so a single first-come queue would
      // finish them first. Each notes its place in order as it resolves.
      const hostile = Array.from({ length: 12 }, (_, i) => decoder.decode('png', slow, 'hostile').then(() => order.push(`hostile ${i}`)));
      const honest = decoder.decode('png', quick, 'honest').then((r) => {
        order.push('honest');
        return r;
      });
      expect(await honest).toEqual({ ok: true, width: 8, height: 8 });
      // The hostile broker holds one worker at a time: the other was free for the honest one.
      expect(order.filter((o) => o.startsWith('hostile')).length).toBeLessThanOrEqual(1);
      await Promise.all(hostile);
      // Twelve and one: being held to one worker delays the first broker's pictures, but every
      // call is still answered.
      expect(order).toHaveLength(13);
    } finally {
      // Closed in finally, so a failed expectation does not leave the workers running.
      await decoder.close();
    }
  });

  it("refuses as busy past one broker's queue, while another's pictures are still taken", async () => {
    const decoder = new PictureDecoder({ workers: 1, perOwner: 1, queue: 2 });
    try {
      const quick = PNG.sync.write(new PNG({ width: 8, height: 8 }));
      // All five calls are made in the same tick, so no picture can finish and free a place before
      // the fourth of "a" arrives. "b" comes when "a" already has its two waiting and is still
      // taken, so the queue limit counts for each owner and not in total.
      const results = await Promise.all([
        ...Array.from({ length: 4 }, () => decoder.decode('png', quick, 'a')),
        decoder.decode('png', quick, 'b'),
      ]);
      // One in work at once and two waiting: the fourth of "a" is refused, "b" is not.
      expect(results.map((r) => r.ok)).toEqual([true, true, true, false, true]);
      expect(results[3]).toEqual({ ok: false, busy: true });
    } finally {
      await decoder.close();
    }
  });
});

describe('daily quotas', () => {
  // The steps build on one running count and cannot be reordered. On the first day the photos
  // counted are the first one and the three of the loop, which make the limit of 4; the repeats of
  // the first add nothing.
  it('refuses listings, photos and photo bytes past the day in the usual refusal, kept over a restart, and takes them the next day', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-quotas-'));
    const clock = { t: T0 };
    const limits = { listingsPerDay: 2, photosPerDay: 4, photoMbPerDay: 1 };
    let q = await start({ limits }, dir, clock);
    try {
      const id = await userId(q.app);
      const listing = (extra: Record<string, string> = {}) => post(q.app, 'call_addobj.php', { ...LISTING, ...extra, userID: id });
      const upload = (data: string) => post(q.app, 'photo_link.php', { imgID: '1', userID: id, imgdata: data });

      const first = photo();
      expect(await upload(first)).toMatchObject({ status: 1 });
      // The same photo again inside the listing is not a new one.
      expect(await listing({ file1: first })).toMatchObject({ status: 1 });
      expect(await listing()).toMatchObject({ status: 1 });
      const listingsOver = { status: -1, error: 'Предел объявлений за сутки — 2. Новые можно будет добавить завтра.' };
      // The new photo sent with this refused listing does not count either: three more still fit
      // below.
      expect(await listing({ file1: photo() })).toEqual(listingsOver);

      for (let i = 0; i < 3; i++) expect(await upload(photo())).toMatchObject({ status: 1 });
      expect(await upload(photo())).toEqual({ status: -1, error: 'Предел фото за сутки — 4. Новые можно будет загрузить завтра.' });
      // Taken although the day's four are used up, because this photo was counted when it first
      // came.
      expect(await upload(first)).toMatchObject({ status: 1 });
      // Another broker is not counted with them.
      const other = await userId(q.app, '79990000002');
      expect(await post(q.app, 'photo_link.php', { imgID: '1', userID: other, imgdata: photo() })).toMatchObject({ status: 1 });

      // A restart counts the same day.
      await q.app.close();
      // The clock has not moved and the directory is the same, so the refusal that follows can
      // only come from counts kept on disk.
      q = await start({ limits }, dir, clock);
      expect(await post(q.app, 'call_addobj.php', { ...LISTING, userID: id })).toEqual(listingsOver);

      // The next day by Moscow time (00:00 at 21:00 UTC).
      clock.t = Date.UTC(2026, 11, 22, 21, 0);
      // Days are whole numbers that change at Moscow midnight. The clock moves while the app runs,
      // so the new day needs no restart.
      expect(moscowDay(clock.t)).toBe(moscowDay(T0) + 1);
      expect(await post(q.app, 'call_addobj.php', { ...LISTING, userID: id })).toMatchObject({ status: 1 });
      // A megabyte of photos a day: the third of about 400 KB is over it, and a listing that
      // carries it keeps nothing (its share of the day is given back).
      const big = [photo(400_000), photo(400_000), photo(400_000)];
      expect(await post(q.app, 'photo_link.php', { imgID: '1', userID: id, imgdata: big[0] })).toMatchObject({ status: 1 });
      const bytesOver = 'Предел фото за сутки — 1 МБ. Новые можно будет загрузить завтра.';
      // big[0] and big[1] come to about 800 KB and fit; big[2] brings the day to about 1.2 MB. The
      // error names the second photo, and the whole listing is refused with it.
      expect(await post(q.app, 'call_addobj.php', { ...LISTING, userID: id, file1: big[1], file2: big[2] })).toEqual({ status: -1, error: `Фото 2: ${bytesOver}` });
      // Accepted, and counted now, because the refused listing gave its share back. After it
      // big[2] is over the limit when sent alone too.
      expect(await post(q.app, 'photo_link.php', { imgID: '2', userID: id, imgdata: big[1] })).toMatchObject({ status: 1 });
      expect(await post(q.app, 'photo_link.php', { imgID: '3', userID: id, imgdata: big[2] })).toEqual({ status: -1, error: bytesOver });
      const day = (await q.app.ctx.db.get('SELECT listings, photos FROM upload_days WHERE user_id = ? AND day = ?', [Number(id), moscowDay(clock.t)]));
      // One listing, the first of the new day, and two photos, big[0] and big[1]. Nothing of the
      // refused listing or upload is left in the row.
      expect(day).toEqual({ listings: 1, photos: 2 });
    } finally {
      await q.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  const open = (port: number) =>
    new Promise<net.Socket>((ok, fail) => {
      const socket = net.connect(port, '127.0.0.1', () => ok(socket));
      socket.once('error', fail);
    });
  /** Everything the server sends until it closes the connection. */
  const untilClosed = (socket: net.Socket) =>
    new Promise<string>((done) => {
      // Collecting starts when this is called, so call it before the server may answer. The data
      // listener also keeps the socket flowing; unread data would hold back the close being waited
      // for.
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // A reset by the server counts as a close: the close event follows the error, and an error
      // without a listener would be thrown.
      socket.on('error', () => undefined);
      socket.once('close', () => done(got));
    });
  const get = async (port: number, path = '/extensionAPI/json_localities.php') => (await fetch(`http://127.0.0.1:${port}${path}`)).status;

  it('cuts a connection whose headers trickle in, and one that sends nothing, while new ones are served', async () => {
    const c = await start({ limits: { headersTimeoutMs: 300 } });
    try {
      const port = Number(new URL(await c.app.listen({ host: '127.0.0.1', port: 0 })).port);
      const trickling = await open(port);
      const silent = await open(port);
      const cut = [untilClosed(trickling), untilClosed(silent)];
      // The blank line that ends the headers is never sent, so the request stays incomplete.
      trickling.write('GET /extensionAPI/json_localities.php HTTP/1.1\r\nHost: a\r\n');
      // A header every 50 ms means the connection is never quiet for 300 ms, so what cuts it is
      // the total time for the headers, not silence.
      const drip = setInterval(() => trickling.writable && trickling.write('X-A: b\r\n'), 50);
      try {
        const [trickled, said] = await Promise.all(cut);
        expect(trickled).toMatch(/^HTTP\/1\.1 408 /);
        expect(trickled).toContain('Запрос не получен вовремя');
        expect(said).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        clearInterval(drip);
      }
      expect(await get(port)).toBe(200);
    } finally {
      await c.app.close();
      rmSync(c.dir, { recursive: true, force: true });
    }
  });

  it('turns away connections past the cap of one address, and makes room in all by closing the oldest idle ones', async () => {
    const c = await start({ limits: { connectionsPerAddress: 4, connectionsMax: 6 } });
    try {
      const port = Number(new URL(await c.app.listen({ host: '127.0.0.1', port: 0 })).port);
      // The oldest: kept alive after a whole request.
      const kept = await open(port);
      // Listening starts before the request is written, so the answer cannot be missed.
      const answered = new Promise<void>((ok) => kept.once('data', () => ok()));
      kept.write('GET /extensionAPI/json_localities.php HTTP/1.1\r\nHost: a\r\n\r\n');
      await answered;
      const held = await Promise.all(Array.from({ length: 3 }, () => open(port)));
      const closed = held.map(untilClosed);
      // The kept connection and the three held ones fill the address's four places. This one is
      // answered and closed without having sent anything.
      const fifth = await open(port);
      const answer = await untilClosed(fifth);
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toContain('Слишком много соединений с вашего адреса');

      // Another address: its connections fill the total, and a new one closes the oldest that
      // never sent a request, before the older one kept alive.
      const other = (local: string) =>
        new Promise<net.Socket>((ok, fail) => {
          // The source address is what makes the server see another client; on Linux any loopback
          // address can be used for it.
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: local }, () => ok(socket));
          socket.once('error', fail);
        });
      const others = await Promise.all([other('127.0.0.2'), other('127.0.0.2')]);
      // Four and two fill the total of six, so this seventh connection needs a place made for it.
      const third = await other('127.0.0.2');
      // Closed without a word, unlike the refused one, which was told why.
      expect(await closed[0]).toBe('');
      expect(kept.destroyed).toBe(false);
      // Connection: close makes the server end the connection after the answer; otherwise
      // untilClosed would wait on a kept-alive socket.
      third.write('GET /extensionAPI/json_localities.php HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      expect(await untilClosed(third)).toMatch(/^HTTP\/1\.1 200 /);
      expect(c.app.connections).toMatchObject({ evicted: 1, refused: 1 });
      for (const x of [kept, ...held, ...others]) x.destroy();
    } finally {
      await c.app.close();
      rmSync(c.dir, { recursive: true, force: true });
    }
  });

  it('keeps a push stream open past the idle limit that closes a quiet connection', async () => {
    const c = await start({ limits: { idleTimeoutMs: 300 } });
    try {
      const base = await c.app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(base).port);
      const { id } = (await (await fetch(`${base}/push/register?app=${DEFAULT_PUSH_APP_ID}`)).json()) as { id: string };
      const stream = await open(port);
      let got = '';
      const waiters: [string, () => void][] = [];
      // Resolves at once if the text has already come, else when a later chunk completes it. The
      // whole of got is searched each time, so text split between chunks is found, and resolving a
      // waiter twice does nothing.
      const seen = (text: string) => new Promise<void>((ok) => (got.includes(text) ? ok() : waiters.push([text, ok])));
      stream.on('data', (d) => {
        got += d.toString();
        for (const [text, ok] of waiters) if (got.includes(text)) ok();
      });
      const connected = seen(': connected');
      // Linked to the broker, whose session opens the stream, as the app does.
      expect(await post(c.app, 'call_save_token.php', { userID: await userId(c.app), token: id })).toEqual({ status: true });
      const cookie = (await sessionHeaders(c.app, { userID: await userId(c.app) })).cookie;
      stream.write(`GET /push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${id} HTTP/1.1\r\nHost: a\r\nCookie: ${cookie}\r\n\r\n`);
      await connected;
      // A request whose body stops coming is closed once it has been quiet for the limit...
      const quiet = await open(port);
      const quietClosed = untilClosed(quiet);
      // Ten bytes of body are announced and two sent, so the server is left waiting for eight.
      quiet.write('POST /extensionAPI/json_localities.php HTTP/1.1\r\nHost: a\r\nContent-Type: text/plain\r\nContent-Length: 10\r\n\r\nab');
      // This wait is also the stream's test: the stream was opened earlier, so by now it has been
      // quiet for longer than the limit.
      await quietClosed;
      // ...while the stream, quiet for longer, is still open and carries what comes.
      expect(stream.destroyed).toBe(false);
      await c.app.ctx.push.notifyUser(Number(await userId(c.app)), { code: 1 }, 'проверка');
      await seen('data:');
      stream.destroy();
      expect(await get(port)).toBe(200);
    } finally {
      await c.app.close();
      rmSync(c.dir, { recursive: true, force: true });
    }
  });
});

describe('the open-file limit', () => {
  it('reads the soft limit and keeps connections below it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvadrino-limits-file-'));
    try {
      const file = join(dir, 'limits');
      // Laid out like the limits file Linux keeps for a process. The hard limit stays at 1048576,
      // so reading the wrong column would show.
      const write = (soft: string) => writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                1048576              files\n`);
      write('20000');
      expect(openFilesLimit(file)).toBe(20000);
      // 512 descriptors are left for other uses: 20000 - 512 = 19488, and 1024 - 512 = 512 below.
      expect(defaultConnectionsMax(openFilesLimit(file))).toBe(19488);
      write('1024');
      expect(defaultConnectionsMax(openFilesLimit(file))).toBe(512);
      // A file that cannot be found gives undefined, not an error, and the default for an unknown
      // limit is then 4096.
      expect(openFilesLimit(join(dir, 'none'))).toBeUndefined();
      expect(defaultConnectionsMax(undefined)).toBe(4096);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
