// Guessing and a spread login flood against a running service, beside honest brokers who sign
// in with their passwords from their office address and search: the stress test asserts on
// the figures, bench/login-spread.ts prints them. Every address is on the loopback (all of
// 127/8 is this machine): the brokers' office is 127.0.0.1, the guessers 127.0.0.3 and up, the
// flood 127.0.1.1 and up, one host per address.

import { Agent, request } from 'node:http';

export interface HonestBroker {
  id: number;
  login: string;
  password: string;
  uuid: string;
  cookie: string;
}

export interface Answer {
  status: number;
  json: any;
  ms: number;
  cookie: string;
}

const agents = new Map<string, Agent>();
/** Keep-alive connections leaving from the given loopback address. */
function from(address: string): Agent {
  let a = agents.get(address);
  if (!a) agents.set(address, (a = new Agent({ keepAlive: true, localAddress: address, maxSockets: 8 })));
  return a;
}

export function closeAgents(): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

/** One form POST from an address; never throws (a lost answer is status 0). */
export function post(base: string, op: string, fields: Record<string, string>, address = '127.0.0.1', cookie = ''): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const t0 = performance.now();
  return new Promise((done) => {
    const req = request(`${base}/extensionAPI/${op}`, {
      method: 'POST',
      agent: from(address),
      timeout: 30_000,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => done({ status: 0, json: null, ms: performance.now() - t0, cookie: '' }));
      res.on('end', () => {
        let json: any = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          /* counted by its status */
        }
        const set = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('kv_session=')) ?? '';
        done({ status: res.statusCode ?? 0, json, ms: performance.now() - t0, cookie: set });
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, json: null, ms: performance.now() - t0, cookie: '' }));
    req.end(body);
  });
}

export async function registerHonest(base: string, count: number, tag: string): Promise<HonestBroker[]> {
  const out: HonestBroker[] = [];
  for (let i = 0; i < count; i++) {
    const login = `79${tag}${String(i).padStart(5, '0')}`.slice(0, 11);
    const password = `honest-${tag}-${i}`;
    const uuid = `honest-phone-${tag}-${i}`;
    const a = await post(base, 'call_register_dv.php', { usertype: '2', login, password, email: `h${i}@kvadrino.test`, fio: 'Брокер', uuid });
    if (a.json?.status !== true) throw new Error(`registration of ${login} failed: ${JSON.stringify(a.json)}`);
    out.push({ id: a.json.user.id, login, password, uuid, cookie: a.cookie });
  }
  return out;
}

export interface Figures {
  /** The honest brokers' sign-ins with their right password, in ms, and the answers that were not a sign-in. */
  signIns: number[];
  refusedSignIns: string[];
  searches: number[];
  /** Requests of the guessers and of the flood, and what they were told. */
  guesses: number;
  guessedRight: number;
  flood: number;
  floodAnswers: Record<string, number>;
}

export interface Scenario {
  base: string;
  brokers: HonestBroker[];
  seconds: number;
  /** Addresses guessing the honest brokers' passwords (0: none). */
  guessers: number;
  /** Addresses flooding with logins of unknown brokers (0: none), and connections each. */
  floodAddresses: number;
  floodLoops?: number;
}

/** The shortest time between two sign-ins of one phone. */
const SIGN_IN_GAP_MS = 2500;

const bump = (m: Record<string, number>, k: string) => (m[k] = (m[k] ?? 0) + 1);

export async function runScenario(s: Scenario): Promise<Figures> {
  const f: Figures = { signIns: [], refusedSignIns: [], searches: [], guesses: 0, guessedRight: 0, flood: 0, floodAnswers: {} };
  const until = performance.now() + s.seconds * 1000;
  const live = () => performance.now() < until;

  const honest = s.brokers.map(async (b, i) => {
    // A phone signs in with its password now and then (under the per-login limit, however fast
    // the machine), and searches in between.
    for (let n = 0; live(); n++) {
      const next = performance.now() + SIGN_IN_GAP_MS;
      const a = await post(s.base, 'call_login.php', { login: b.login, password: b.password, uuid: b.uuid }, '127.0.0.1', b.cookie);
      if (a.json?.logged === true) {
        f.signIns.push(a.ms);
        if (a.cookie) b.cookie = a.cookie;
      } else f.refusedSignIns.push(`${a.status} ${JSON.stringify(a.json)}`);
      for (let k = 0; live() && performance.now() < next; k++) {
        const r = await post(s.base, 'call_search.php', { userID: String(b.id), searchtype: 'all', currentpage: String(1 + ((n + k + i) % 3)) }, '127.0.0.1', b.cookie);
        if (Array.isArray(r.json?.rows)) f.searches.push(r.ms);
        else f.refusedSignIns.push(`search: ${r.status} ${JSON.stringify(r.json).slice(0, 120)}`);
      }
    }
  });

  const guessers = Array.from({ length: s.guessers * 3 }, async (_, g) => {
    const address = `127.0.0.${3 + (g % s.guessers)}`;
    for (let n = 0; live(); n++) {
      const victim = s.brokers[(g + n) % s.brokers.length];
      const a = await post(s.base, 'call_login.php', { login: victim.login, password: `guess-${g}-${n}` }, address);
      f.guesses++;
      if (a.json?.logged === true) f.guessedRight++;
    }
  });

  const flood = Array.from({ length: s.floodAddresses * (s.floodLoops ?? 2) }, async (_, c) => {
    const address = `127.0.1.${1 + (c % s.floodAddresses)}`;
    for (let n = 0; live(); n++) {
      const a = await post(s.base, 'call_login.php', { login: `7955${String(c * 100_000 + n).padStart(7, '0')}`, password: `flood-${n}` }, address);
      f.flood++;
      bump(f.floodAnswers, a.json?.error ? String(a.json.error).replace(/\d+/g, 'N') : `HTTP ${a.status}`);
    }
  });

  await Promise.all([...honest, ...guessers, ...flood]);
  return f;
}

export function p(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((q / 100) * s.length))];
}

export function describe(label: string, f: Figures): string {
  const q = (xs: number[]) => `p50 ${p(xs, 50).toFixed(0)} ms, p99 ${p(xs, 99).toFixed(0)} ms (${xs.length})`;
  return [
    `${label}: sign-in ${q(f.signIns)}; search ${q(f.searches)}; refused sign-ins ${f.refusedSignIns.length}`,
    `  guesses ${f.guesses} (right: ${f.guessedRight}); flood ${f.flood}: ${JSON.stringify(f.floodAnswers)}`,
  ].join('\n');
}
