// An attacker that tries to make the service hold more than its share, beside an honest
// broker, over loopback: listings of twelve hostile pictures (thousand-scan JPEGs, PNGs that
// inflate to a hundred megabytes, large pictures that are slow to decode but valid), listings
// and photos sent as fast as the service takes them until the day's quota says no, and
// hundreds of connections from other hosts trickling their headers in. The honest broker
// uploads a phone's photo and searches, each upload and a reference list on a new connection,
// first alone and then beside the attacker. Shared by the stress test (which asserts) and the
// benchmark (which reports).

import { request as httpRequest, Agent } from 'node:http';
import net from 'node:net';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { STATION_NAMES } from '../../server/data/stations.ts';
import { heavyPng, pngInflateBomb, progressiveJpegBomb } from './pictureBombs.ts';

/**
 * The service's settings for the run: the request-rate limits out of the way, so that what
 * holds is the decoding share, the quotas and the connection limits themselves.
 */
export const CAPACITY_ENV: Record<string, string> = {
  LIMIT_UPLOADS_PER_ACCOUNT: '1000000',
  LIMIT_UPLOADS_PER_ADDRESS: '1000000',
  // Below what the trickling hosts open, so that the total is reached and room must be made.
  CONNECTIONS_MAX: '600',
  // Quotas reached within the run by the attacker's second account, and far from the honest
  // broker's 96 photos in 8 listings.
  LISTINGS_PER_DAY: '20',
  PHOTOS_PER_DAY: '200',
};

export interface CapacityFigures {
  /** Milliseconds of the honest broker's requests, alone and beside the attacker. */
  alone: Record<'upload' | 'search' | 'connect', number[]>;
  beside: Record<'upload' | 'search' | 'connect', number[]>;
  /** Honest requests that failed or were refused, with why. */
  honestFailures: string[];
  /** The attacker's answers by text (digits as N). */
  hostile: Record<string, number>;
  /** Listings and lone photos of the attacker's second account the service took. */
  taken: { listings: number; photos: number };
  abuserId: number;
  /** Trickling connections opened, connected, and closed by the service. */
  slow: { opened: number; connected: number; cut: number };
  /** Bytes of the honest photo. */
  photoBytes: number;
}

export interface CapacityOptions {
  base: string;
  /** Honest uploads alone, and beside the attacker (at least: that phase lasts until the
   * attacker's second account has met both of its quotas too). */
  aloneUploads: number;
  besideUploads: number;
  /** Trickling connections kept open from each of three other hosts. */
  slowPerHost: number;
}

interface Answer {
  status: number;
  json: Record<string, any> | undefined;
  ms: number;
}

function post(base: string, op: string, fields: Record<string, string>, cookie: string, agent: Agent | false): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = httpRequest(
      `${base}/extensionAPI/${op}`,
      {
        method: 'POST',
        agent,
        timeout: 60_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, any> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const cookies = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).filter((c) => c.startsWith('kv_session='));
          done({ status: res.statusCode ?? 0, json: json && cookies.length ? { ...json, cookie: cookies[0] } : json, ms: performance.now() - t0 });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

function get(base: string, path: string, agent: Agent | false): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = httpRequest(`${base}${path}`, { agent, timeout: 60_000 }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, json: undefined, ms: performance.now() - t0 }));
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end();
  });
}

let shade = 0;
/** A phone's photo: 640 x 480, JPEG of quality 75, about 48 KB, new each time. */
export function phonePhoto(): Buffer {
  const w = 640;
  const h = 480;
  const data = Buffer.alloc(w * h * 4);
  let seed = ++shade * 2654435761;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * w + x) * 4;
      const n = (seed >>> 24) & 7;
      data[i] = (x + shade * 17 + n) & 255;
      data[i + 1] = (y + n) & 255;
      data[i + 2] = ((x ^ y) + n) & 255;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: w, height: h }, 75).data;
}

const LISTING = {
  aorooms: '2', aodeal: 'аренда', aopricemin: '65000', aovalute: 'руб', aometro: STATION_NAMES[0], aotpway: 'п',
  aofloor: '3', aofloors: '9', aototalarea: '54', aosizesrooms: '18+14', aokitchenarea: '9', aoaddinfo: '',
};
const twelve = (b: Buffer) => Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, b.toString('base64')]));
const bump = (m: Record<string, number>, k: string) => (m[k] = (m[k] ?? 0) + 1);

/** Connections that send their headers a byte at a time and are opened again once cut. */
function trickle(port: number, hosts: string[], perHost: number, until: () => boolean, slow: CapacityFigures['slow']): Promise<void> {
  const one = (host: string): Promise<void> =>
    new Promise((done) => {
      if (until()) return done();
      slow.opened++;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: host }, () => slow.connected++);
      const line = 'GET /extensionAPI/json_localities.php HTTP/1.1\r\nHost: a\r\nX-Slow: ';
      let sent = 0;
      const drip = setInterval(() => {
        if (until()) socket.destroy();
        else if (socket.writable) socket.write(line[sent++] ?? 'x');
      }, 500);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearInterval(drip);
        if (!until()) slow.cut++;
        // Another one in its place a moment later, as an attacker keeps the pressure on.
        setTimeout(() => void one(host).then(done), 1000);
      });
    });
  return Promise.all(hosts.flatMap((h) => Array.from({ length: perHost }, () => one(h)))).then(() => undefined);
}

export async function runCapacityAttack(opts: CapacityOptions): Promise<CapacityFigures> {
  const { base } = opts;
  const port = Number(new URL(base).port);
  const figures: CapacityFigures = {
    alone: { upload: [], search: [], connect: [] },
    beside: { upload: [], search: [], connect: [] },
    honestFailures: [],
    hostile: {},
    taken: { listings: 0, photos: 0 },
    abuserId: 0,
    slow: { opened: 0, connected: 0, cut: 0 },
    photoBytes: 0,
  };
  const keepAlive = new Agent({ keepAlive: true });
  const attackerHost = new Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: 8 });
  const signIn = async (login: string, agent: Agent) => {
    const a = await post(base, 'call_login.php', { login, password: 'demo1234', uuid: `capacity-${login}` }, '', agent);
    if (a.json?.logged !== true) throw new Error(`sign-in of ${login} failed: ${JSON.stringify(a.json)}`);
    return { id: String(a.json.user.id), cookie: String(a.json.cookie) };
  };
  const honest = await signIn('79990000002', keepAlive);
  const attacker = await signIn('79990000001', attackerHost);
  // A second account of the attacker's, for the quotas.
  const reg = await post(
    base,
    'call_register_dv.php',
    { usertype: '2', login: '79777000001', password: 'quota-abuser', email: 'abuser@kvadrino.test', fio: 'Квота', uuid: 'capacity-abuser' },
    '',
    attackerHost,
  );
  if (reg.json?.status !== true) throw new Error(`registration failed: ${JSON.stringify(reg.json)}`);
  const abuser = { id: String(reg.json.user.id), cookie: String(reg.json.cookie) };
  figures.abuserId = Number(abuser.id);

  // The honest broker sends a listing with each twelve photos uploaded, as the app does.
  let shown: string[] = [];
  const honestRound = async (into: CapacityFigures['alone']) => {
    const data = phonePhoto();
    figures.photoBytes = data.length;
    // Each upload on a new connection, as a phone that woke up.
    const up = await post(base, 'photo_link.php', { imgID: '1', userID: honest.id, imgdata: data.toString('base64') }, honest.cookie, false).catch((e: Error) => e);
    if (up instanceof Error || up.json?.status !== 1) figures.honestFailures.push(`upload: ${up instanceof Error ? up.message : JSON.stringify(up.json)}`);
    else into.upload.push(up.ms);
    shown.push(data.toString('base64'));
    if (shown.length === 12) {
      const files = Object.fromEntries(shown.map((d, i) => [`file${i + 1}`, d]));
      shown = [];
      const sent = await post(base, 'call_addobj.php', { ...LISTING, userID: honest.id, ...files }, honest.cookie, keepAlive).catch((e: Error) => e);
      if (sent instanceof Error || sent.json?.status !== 1) figures.honestFailures.push(`listing: ${sent instanceof Error ? sent.message : JSON.stringify(sent.json)}`);
    }
    for (const page of ['1', '2', '3']) {
      const search = await post(base, 'call_search.php', { userID: honest.id, searchtype: 'all', currentpage: page, srvalute: 'руб' }, honest.cookie, keepAlive).catch((e: Error) => e);
      if (search instanceof Error || !Array.isArray(search.json?.rows)) figures.honestFailures.push(`search: ${search instanceof Error ? search.message : search.status}`);
      else into.search.push(search.ms);
    }
    const fresh = await get(base, '/extensionAPI/json_localities.php', false).catch((e: Error) => e);
    if (fresh instanceof Error || fresh.status !== 200) figures.honestFailures.push(`connect: ${fresh instanceof Error ? fresh.message : fresh.status}`);
    else into.connect.push(fresh.ms);
  };
  // Alone (the first round also starts a decoding worker, as any first upload does).
  await honestRound({ upload: [], search: [], connect: [] });
  for (let i = 0; i < opts.aloneUploads; i++) await honestRound(figures.alone);

  // Beside the attacker.
  let over = false;
  let abuserDone = false;
  const stop = () => over;
  const bombs = [
    twelve(progressiveJpegBomb(1046, 2048)),
    twelve(pngInflateBomb({ interlaced: true, inflated: 100 << 20 })),
    twelve(pngInflateBomb({ interlaced: false, inflated: 100 << 20 })),
  ];
  const heavy = heavyPng().toString('base64');
  let made = 0;
  const count = (a: Answer | Error) => {
    if (a instanceof Error) return bump(figures.hostile, `no answer: ${a.message}`);
    bump(figures.hostile, String(a.json?.error ?? (a.json?.status === 1 ? 'taken' : `HTTP ${a.status}`)).replace(/\d+/g, 'N'));
    return a.json?.status === 1;
  };
  const photoLink = (imgdata: string) =>
    post(base, 'photo_link.php', { imgID: '1', userID: attacker.id, imgdata }, attacker.cookie, attackerHost).catch((e: Error) => e);
  const attack = [
    // Twelve hostile pictures at a time, of each kind in turn.
    (async () => {
      for (let i = 0; !over; i++) {
        const files = Object.values(bombs[i % bombs.length]);
        (await Promise.all(files.map(photoLink))).forEach(count);
      }
    })(),
    // Twelve valid pictures at a time that are slow to decode (the same picture, so that only
    // the first is stored and every one is decoded).
    (async () => {
      while (!over) (await Promise.all(Array.from({ length: 12 }, () => photoLink(heavy)))).forEach(count);
    })(),
    // Listings of twelve new photos as fast as they are taken until the day's photos are
    // used up, then listings without photos until those are too.
    (async () => {
      const small = () => {
        const png = new PNG({ width: 8, height: 8 });
        png.data.writeUInt32BE(++made, 0);
        return PNG.sync.write(png).toString('base64');
      };
      let withPhotos = true;
      while (!over) {
        const files = withPhotos ? Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`file${i + 1}`, small()])) : {};
        const listing = await post(base, 'call_addobj.php', { ...LISTING, userID: abuser.id, ...files }, abuser.cookie, attackerHost).catch((e: Error) => e);
        if (count(listing) === true) figures.taken.listings++;
        else if (!(listing instanceof Error) && /Предел фото/.test(String(listing.json?.error))) withPhotos = false;
        else if (!(listing instanceof Error) && /Предел объявлений/.test(String(listing.json?.error))) break;
      }
      abuserDone = true;
    })(),
    trickle(port, ['127.0.0.3', '127.0.0.4', '127.0.0.5'], opts.slowPerHost, stop, figures.slow),
  ];
  // The trickling connections first fill what they can.
  while (figures.slow.connected + figures.slow.cut < 3 * opts.slowPerHost) await new Promise((r) => setImmediate(r));
  // Until the honest uploads are done and the second account has met its quotas (a minute at most).
  const until = Date.now() + 60_000;
  for (let i = 0; i < opts.besideUploads || (!abuserDone && Date.now() < until); i++) await honestRound(figures.beside);
  over = true;
  await Promise.all(attack);
  keepAlive.destroy();
  attackerHost.destroy();
  return figures;
}
