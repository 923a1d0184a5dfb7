// Load for the stress tests: brokers as phones use the service, each one request at a time
// (now and then a double tap), over loopback, bounded in time and count. Every answer is
// counted by kind, and every action the service confirmed is kept, so that the database can
// be checked against what the clients were told.

import { Agent, request as httpRequest } from 'node:http';
import { prng } from '../../server/random.ts';
import { SORTS } from '../../server/db/search.ts';

export interface Broker {
  id: number;
  login: string;
  /** Page key for the service's pages. */
  pass: string;
  /** The broker's own number, offered when hiding a phone. */
  phone: string;
  password: string;
  uuid: string;
  /** The session cookie the broker's browser holds ("" when none). */
  cookie: string;
  /** When the phone last signed in with the password (ms since the epoch). */
  signedInAt?: number;
  /** When the phone last entered by its device (ms since the epoch). */
  enteredAt?: number;
}

/** What the clients were told was done. */
export interface Acks {
  opens: { user: number; listing: number; value: number }[];
  hides: { user: number; listing: number; value: number }[];
  topups: { user: number; ledgerId: number; amount: number }[];
  /** Favourite toggles per "user:listing": sent, confirmed, and the last confirmed mark. */
  favs: Map<string, { sent: number; acked: number; last?: 0 | 1 }>;
}

export interface Figures {
  sent: Record<string, number>;
  /** Answers with status 1 (or the top-up's redirect), by kind. */
  committed: Record<string, number>;
  /** Refusals by kind and text (digits as N). */
  refused: Record<string, number>;
  /** No answer, an HTTP error or an answer that is not JSON, by kind and reason. */
  failed: Record<string, number>;
  /** Milliseconds by kind. */
  latencies: Record<string, number[]>;
  /** Answers that broke a rule on the wire (a negative balance, a 5xx, a non-Russian error). */
  wrong: string[];
}

export interface LoadOptions {
  /** The service's address now (it changes when the service is restarted). */
  base(): string;
  brokers: Broker[];
  seconds: number;
  /** Requests per client at most. */
  maxPerClient: number;
  /** Listing numbers to open, favour and look at. */
  listings: number[];
  /** Listing numbers to hide: few, so that brokers meet on the same listings. */
  hideListings: number[];
  seed?: number;
}

export function newFigures(): Figures {
  return { sent: {}, committed: {}, refused: {}, failed: {}, latencies: {}, wrong: [] };
}

export function newAcks(): Acks {
  return { opens: [], hides: [], topups: [], favs: new Map() };
}

const bump = (m: Record<string, number>, k: string, n = 1) => (m[k] = (m[k] ?? 0) + n);
const CYRILLIC = /[а-яА-ЯёЁ]/;

export class NoAnswer extends Error {}

interface Answer {
  code: number;
  json: any;
  location: string;
}

/** One request, timed and counted; throws NoAnswer when the service gave none. */
async function request(
  f: Figures,
  base: string,
  kind: string,
  path: string,
  fields: Record<string, string | string[]>,
  /** Whose browser sends it: its cookie goes along, and a new one is kept. */
  jar?: { cookie: string },
  headers: Record<string, string> = {},
  /** The sender's own address on the loopback (another host than the brokers'), when set. */
  from?: Agent,
): Promise<Answer> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x);
  bump(f.sent, kind);
  const t0 = performance.now();
  let res: Sent;
  try {
    const url = `${base}/extensionAPI/${path}`;
    const sentHeaders = { 'content-type': 'application/x-www-form-urlencoded', ...(jar?.cookie ? { cookie: jar.cookie } : {}), ...headers };
    res = from ? await postThrough(from, url, sentHeaders, body.toString()) : await postFetch(url, sentHeaders, body.toString());
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as { code?: string }).code ?? (e as Error).name;
    bump(f.failed, `${kind}: no answer (${cause})`);
    throw new NoAnswer(cause);
  }
  const { status, text } = res;
  (f.latencies[kind] ??= []).push(performance.now() - t0);
  const session = sessionCookieOf(res.setCookies);
  if (jar && session) jar.cookie = session;
  if (status >= 500) f.wrong.push(`${kind}: HTTP ${status} ${text.slice(0, 200)}`);
  const location = res.location;
  if (status === 303) return { code: 303, json: null, location };
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    bump(f.failed, `${kind}: not JSON (HTTP ${res.status})`);
    f.wrong.push(`${kind}: not JSON: ${text.slice(0, 200)}`);
    throw new NoAnswer('not JSON');
  }
  if (json && typeof json.error === 'string' && json.error && !CYRILLIC.test(json.error)) {
    f.wrong.push(`${kind}: error not in Russian: ${json.error}`);
  }
  return { code: status, json, location };
}

interface Sent {
  status: number;
  text: string;
  setCookies: string[];
  location: string;
}

async function postFetch(url: string, headers: Record<string, string>, body: string): Promise<Sent> {
  const res = await fetch(url, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.timeout(30_000) });
  return { status: res.status, text: await res.text(), setCookies: res.headers.getSetCookie(), location: res.headers.get('location') ?? '' };
}

function postThrough(agent: Agent, url: string, headers: Record<string, string>, body: string): Promise<Sent> {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { method: 'POST', agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        const cookies = res.headers['set-cookie'] ?? [];
        done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), setCookies: cookies, location: String(res.headers.location ?? '') });
      });
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TimeoutError' })));
    req.on('error', fail);
    req.end(body);
  });
}

/** Connections that leave from another loopback address: a host other than the brokers' office. */
export function otherHost(address = '127.0.0.2'): Agent {
  return new Agent({ keepAlive: true, localAddress: address });
}

/** The session cookie among an answer's Set-Cookie headers (`name=value`), or "". */
export function sessionCookieOf(setCookies: string[]): string {
  for (const c of setCookies) {
    const pair = c.split(';')[0].trim();
    if (pair.startsWith('kv_session=')) return pair;
  }
  return '';
}

function refusedAs(f: Figures, kind: string, a: Answer): void {
  bump(f.refused, `${kind}: ${String(a.json?.error ?? `HTTP ${a.code}`).replace(/\d+([.,]\d+)?/g, 'N')}`);
}

/** Registers the brokers, each with a fresh device, all at once. */
export async function registerBrokers(f: Figures, base: string, count: number, tag: string): Promise<Broker[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const login = `79${tag}${String(i).padStart(5, '0')}`.slice(0, 11);
      const password = `stress-${i}-password`;
      const uuid = `stress-device-${tag}-${i}`;
      const jar = { cookie: '' };
      const a = await request(f, base, 'register', 'call_register_dv.php', {
        usertype: '2',
        login,
        password,
        email: `stress${i}@kvadrino.test`,
        fio: `Нагрузка ${i}`,
        uuid,
      }, jar);
      if (a.json?.status !== true) throw new Error(`registration ${login} failed: ${JSON.stringify(a.json)}`);
      bump(f.committed, 'register');
      return { id: a.json.user.id, login, pass: a.json.user.pass, phone: login.slice(1), password, uuid, cookie: jar.cookie };
    }),
  );
}

/** Tops the broker up through the payment page; returns the ledger row of the payment. */
export async function topUp(f: Figures, acks: Acks, base: string, b: Broker, amount: number): Promise<void> {
  const q = new URLSearchParams({ login: b.login, pass: b.pass, p: '3' });
  // Each send needs the one-time token of a freshly opened form.
  const formPage = await fetch(`${base}/extensionAPI/payment.php?${q}`, { signal: AbortSignal.timeout(30_000) }).then(
    (r) => r.text(),
    (e: { cause?: { code?: string }; name?: string }) => {
      throw new NoAnswer(e.cause?.code ?? e.name ?? 'fetch');
    },
  );
  const token = /name="form_token" value="([^"]+)"/.exec(formPage)?.[1] ?? '';
  const a = await request(f, base, 'topup', `payment.php?${q}`, { amount: String(amount), form_token: token });
  const done = /[?&]done=(\d+)/.exec(a.location);
  if (a.code !== 303 || !done) {
    f.wrong.push(`topup: HTTP ${a.code} without the ledger row`);
    return;
  }
  bump(f.committed, 'topup');
  acks.topups.push({ user: b.id, ledgerId: Number(done[1]), amount });
}

/** The shortest time between two password sign-ins of one phone. */
const SIGN_IN_GAP_MS = 5000;

/** Runs the clients until the time or the count runs out. */
export async function runLoad(opts: LoadOptions, f: Figures, acks: Acks): Promise<void> {
  const until = Date.now() + opts.seconds * 1000;
  const sortKeys = Object.keys(SORTS);
  await Promise.all(
    opts.brokers.map(async (b, ci) => {
      const rnd = prng((opts.seed ?? 1) * 7919 + ci);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
      const listing = () => String(pick(opts.listings));
      let count = 0;

      const open = async (kind: string, id: string) => {
        const a = await request(f, opts.base(), kind, 'call_open_flat.php', { profileID: id, userID: String(b.id) }, b);
        if (a.json?.status === 1) {
          bump(f.committed, kind);
          if (!(a.json.value >= 0)) f.wrong.push(`${kind}: balance ${a.json.value}`);
          acks.opens.push({ user: b.id, listing: Number(id), value: a.json.value });
        } else refusedAs(f, kind, a);
      };

      const steps: [number, () => Promise<unknown>][] = [
        [26, () => open('open', listing())],
        // A double tap: the same open twice at once must charge once.
        [4, () => {
          const id = listing();
          count++;
          return Promise.all([open('open (double tap)', id), open('open (double tap)', id)]);
        }],
        [10, async () => {
          const id = String(pick(opts.hideListings));
          const a = await request(f, opts.base(), 'hide', 'call_hide_flat.php', {
            profileID: id,
            userID: String(b.id),
            userPhone: b.phone,
            clickPriceID: String(1 + Math.floor(rnd() * 5)),
          }, b);
          if (a.json?.status === 1) {
            bump(f.committed, 'hide');
            if (!(a.json.value >= 0)) f.wrong.push(`hide: balance ${a.json.value}`);
            acks.hides.push({ user: b.id, listing: Number(id), value: a.json.value });
          } else refusedAs(f, 'hide', a);
        }],
        [18, async () => {
          const id = listing();
          const key = `${b.id}:${id}`;
          const s = acks.favs.get(key) ?? { sent: 0, acked: 0 };
          acks.favs.set(key, s);
          s.sent++;
          const op = rnd() < 0.5 ? 'call_toogle_fav.php' : 'call_fav_brokers.php';
          const a = await request(f, opts.base(), 'favourite', op, { profileID: id, userID: String(b.id) }, b);
          if (a.json?.status === 1 && (a.json.flag === 0 || a.json.flag === 1)) {
            bump(f.committed, 'favourite');
            s.acked++;
            s.last = a.json.flag;
          } else refusedAs(f, 'favourite', a);
        }],
        [20, async () => {
          const [kind, op, stations] = pick([
            ['search owners', 'call_search.php', 'metros'],
            ['search fresh', 'search_freshobjs.php', 'metros_sfo'],
            ['search brokers', 'search_brokers.php', 'metros_sob'],
          ] as const);
          const fields: Record<string, string | string[]> = {
            userID: String(b.id),
            searchtype: pick(['all', 'av', 'open', 'hidden', 'favs']),
            currentpage: String(1 + Math.floor(rnd() * 3)),
            srvalute: pick(['руб', 'USD', 'евро']),
            per: pick(['', '60', '1440', '10080']),
          };
          for (let r = 1; r <= 5; r++) if (rnd() < 0.3) fields[`cr${r}`] = 'true';
          if (rnd() < 0.4) fields.srpricemax = String(20_000 + Math.floor(rnd() * 200_000));
          if (rnd() < 0.4) fields[`${stations}[]`] = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => String(1 + Math.floor(rnd() * 200)));
          if (rnd() < 0.5) fields['sortings[]'] = [pick(sortKeys)];
          if (rnd() < 0.2) fields.onlycounts = '1';
          const a = await request(f, opts.base(), kind, op, fields, b);
          if (Array.isArray(a.json?.rows) || a.json?.counts) bump(f.committed, kind);
          else refusedAs(f, kind, a);
        }],
        [8, async () => {
          const a = await request(f, opts.base(), 'balance', 'call_balance.php', { userID: String(b.id) }, b);
          if (typeof a.json?.value !== 'number' || a.json.value < 0) f.wrong.push(`balance: ${JSON.stringify(a.json)}`);
        }],
        [4, async () => {
          const a = await request(f, opts.base(), 'profile', 'call_profile.php', { profileID: listing(), userID: String(b.id) }, b);
          if (a.json?.status !== 1) refusedAs(f, 'profile', a);
        }],
        [3, () => request(f, opts.base(), 'history', 'call_history.php', { userID: String(b.id) }, b)],
        [5, () => topUp(f, acks, opts.base(), b, 100 + Math.floor(rnd() * 900))],
        // A phone that starts again: its device first, now and then the login form. Like the
        // sign-ins, at most every few seconds a phone, so that a fast machine does not run the
        // honest load into the device entries' limit per address.
        [1, async () => {
          if (Date.now() - (b.enteredAt ?? 0) < SIGN_IN_GAP_MS) return;
          b.enteredAt = Date.now();
          const a = await request(f, opts.base(), 'entry', 'chk_pentry.php', { uuid: b.uuid }, b);
          // The app keeps the user record of its last entry: its page key is the live one.
          if (a.json?.logged === true) b.pass = a.json.user.pass;
          else f.wrong.push(`entry: ${JSON.stringify(a.json)}`);
        }],
        [1, async () => {
          // A phone is started again now and then, not many times a minute: however fast the
          // machine runs the load, each phone signs in with its password at most every few seconds.
          if (Date.now() - (b.signedInAt ?? 0) < SIGN_IN_GAP_MS) return;
          b.signedInAt = Date.now();
          const a = await request(f, opts.base(), 'login', 'call_login.php', { login: b.login, password: b.password, uuid: b.uuid }, b);
          if (a.json?.logged === true) b.pass = a.json.user.pass;
          else f.wrong.push(`login: ${JSON.stringify(a.json)}`);
        }],
      ];
      const total = steps.reduce((n, [w]) => n + w, 0);

      while (Date.now() < until && count < opts.maxPerClient) {
        count++;
        let r = rnd() * total;
        const step = steps.find(([w]) => (r -= w) < 0) ?? steps[0];
        try {
          await step[1]();
        } catch (e) {
          if (!(e instanceof NoAnswer)) throw e;
          // No service for a moment (a restart): a phone waits a little and tries again.
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }),
  );
}

/** The figures as a few printed lines. */
export function report(title: string, f: Figures, seconds: number): string {
  const sum = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
  const quantiles = (list: number[]) => {
    const l = [...list].sort((a, b) => a - b);
    const q = (p: number) => (l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))].toFixed(1) : '-');
    return `p50 ${q(0.5)}, p99 ${q(0.99)}, max ${q(1)} ms`;
  };
  const lines = (m: Record<string, number>, extra?: (k: string) => string) =>
    Object.entries(m)
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `    ${String(n).padStart(7)}  ${k}${extra ? extra(k) : ''}`);
  return [
    `${title}: ${sum(f.sent)} requests in ${seconds.toFixed(1)} s (${(sum(f.sent) / seconds).toFixed(0)}/s), ` +
      `latency ${quantiles(Object.values(f.latencies).flat())}`,
    '  sent:', ...lines(f.sent, (k) => ` (${quantiles(f.latencies[k] ?? [])})`),
    '  committed:', ...lines(f.committed),
    '  refused:', ...lines(f.refused),
    '  failed:', ...(Object.keys(f.failed).length ? lines(f.failed) : ['    none']),
  ].join('\n');
}

export interface AttackOptions {
  base(): string;
  /** The attacker's own account, with its session. */
  self: Broker;
  victims: Broker[];
  /**
   * Whose passwords it guesses: brokers outside the honest load (guessing.test.ts guesses the
   * honest brokers' own passwords beside their sign-ins).
   */
  guessed: Broker[];
  /** The attacker's own host: its connections leave from another loopback address. */
  from: Agent;
  seconds: number;
  /** Listings no honest client touches: anything stored on them came from the attacker. */
  listings: number[];
  /** Attacking loops at once. */
  loops: number;
  seed?: number;
}

/** What the attacker's requests have been told; any success is a breach. */
export interface AttackFigures {
  tries: Record<string, number>;
  /** Answers that did something for the attacker. */
  breaches: string[];
}

/** The name and the comment the attacker tries to plant; the audit looks for them. */
export const ATTACK_MARK = 'Взлом';

/**
 * A hostile client: with its own session and with none, it names other brokers' ids in
 * paid actions, reads, favourites, profile and listing edits and the push link, sends them
 * as another site, and guesses the other brokers' passwords.
 */
export async function runAttacker(opts: AttackOptions, f: Figures): Promise<AttackFigures> {
  const af: AttackFigures = { tries: {}, breaches: [] };
  const until = Date.now() + opts.seconds * 1000;
  const none = { cookie: '' };
  await Promise.all(
    Array.from({ length: opts.loops }, async (_, li) => {
      const rnd = prng((opts.seed ?? 3) * 104_729 + li);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
      let guess = 0;
      while (Date.now() < until) {
        const v = pick(opts.victims);
        const id = String(pick(opts.listings));
        const as = rnd() < 0.5 ? { cookie: opts.self.cookie } : none;
        const cross = rnd() < 0.15 ? { origin: 'https://evil.test' } : undefined;
        const [op, fields]: [string, Record<string, string>] = pick([
          ['call_open_flat.php', { profileID: id, userID: String(v.id) }],
          ['call_hide_flat.php', { profileID: id, userID: String(v.id), userPhone: v.phone, clickPriceID: '1' }],
          ['call_toogle_fav.php', { profileID: id, userID: String(v.id) }],
          ['call_balance.php', { userID: String(v.id) }],
          ['call_history.php', { userID: String(v.id) }],
          ['search_brokers.php', { userID: String(v.id), searchtype: 'favs' }],
          ['mprofile_save.php', { userID: String(v.id), photo_name: ATTACK_MARK }],
          ['call_save_token.php', { userID: String(v.id), token: '00000000-0000-4000-8000-000000000000' }],
          ['call_login.php', { login: pick(opts.guessed).login, password: `guess-${li}-${guess++}` }],
        ] as [string, Record<string, string>][]);
        const kind = `attack ${op}${op === 'call_login.php' ? '' : as.cookie ? ' (own session)' : ' (no session)'}${cross ? ' cross-site' : ''}`;
        bump(af.tries, kind);
        try {
          const a = await request(f, opts.base(), kind, op, fields, { cookie: as.cookie }, cross, opts.from);
          const j = a.json ?? {};
          const refused = op === 'call_login.php' ? j.logged !== true : a.code === 401 || a.code === 403 || a.code === 429;
          if (!refused) af.breaches.push(`${kind}: HTTP ${a.code} ${JSON.stringify(j).slice(0, 200)}`);
        } catch (e) {
          if (!(e instanceof NoAnswer)) throw e;
        }
      }
    }),
  );
  return af;
}

/** The p99 of the honest clients' answers, in ms. */
export function honestP99(f: Figures): number {
  const all = Object.entries(f.latencies)
    .filter(([k]) => !k.startsWith('attack '))
    .flatMap(([, l]) => l)
    .sort((a, b) => a - b);
  return all.length ? all[Math.min(all.length - 1, Math.floor(0.99 * all.length))] : 0;
}
