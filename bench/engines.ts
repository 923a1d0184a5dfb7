// The two storage engines side by side, over 100,000 seeded owners' listings at 50 connections:
// the search of service-search.ts and a paid action (call_open_flat.php, a new listing each
// time, so that each confirmed one is a charge) on SQLite with one instance, and on PostgreSQL
// with one instance and with three (the clients' connections spread round-robin over them, as
// a balancer would). PostgreSQL is a throw-away cluster of the machine's own binaries
// (scripts/pg.ts), seeded once and shared by both of its runs; without the binaries it is
// skipped, said why. Afterwards every charged broker's balance must equal their ledger.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';
import type { Engine } from '../server/db/engine';
import { moveMoney } from '../server/db/ledger';
import { openPostgresEngine } from '../server/db/postgres';
import { SqliteEngine } from '../server/db/sqlite';
import { encodeForm } from '../src/core/service';
import { PGBIN, startPostgres, type TempPostgres } from '../scripts/pg';
import { percentile, report } from './support/lib';
import { startService, type BenchService } from './support/service';
import { searchConnectionsShare } from '../server/search/pool';

const BENCH_VAPID = generateVAPIDKeys();
const CONNECTIONS = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 8000);
const OWNERS = process.env.BENCH_OWNERS ?? '100000';
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 5);
const FIRST_LISTING = 10001;
/** Roubles put on each demo broker's balance before a paid run, so that the charges go through. */
const TOP_UP = 5_000_000;

type Instance = BenchService;

/** One service process; instances on one database sign Web Push with one key. */
function serve(databaseUrl?: string, env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  return startService(OWNERS, { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '', VAPID_PRIVATE_KEY: BENCH_VAPID.privateKey, ...env });
}

async function signIn(port: number, login: string): Promise<{ id: number; cookie: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/extensionAPI/call_login.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `login=${login}&password=demo1234`,
  });
  const { user } = (await res.json()) as { user: { id: number } };
  return { id: user.id, cookie: (res.headers.getSetCookie()[0] ?? '').split(';')[0] };
}

// Each client thread drives its share of the connections; connection g (of all fifty) talks to
// ports[g % ports.length] as brokers[g % brokers.length]. For the paid action, connection g
// opens listings from + g, from + g + 50, … up to `until`.
const CLIENT = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.total });
const post = (port, body, cookie) => new Promise((res, rej) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port, path: w.path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie } }, (r) => {
    r.resume();
    r.on('end', () => (r.statusCode === 200 ? res(performance.now() - t0) : rej(new Error('HTTP ' + r.statusCode))));
  });
  req.on('error', rej);
  req.setTimeout(10000, () => req.destroy(new Error('timed out')));
  req.end(body);
});
(async () => {
  const latencies = [];
  const end = performance.now() + w.ms;
  await Promise.all(w.connections.map(async (g) => {
    const port = w.ports[g % w.ports.length];
    const broker = w.brokers[g % w.brokers.length];
    for (let n = 0; performance.now() < end; n++) {
      let body = w.body;
      if (w.from !== undefined) {
        const id = w.from + g + n * w.total;
        if (id > w.until) break;
        body = 'profileID=' + id + '&userID=' + broker.id;
      }
      latencies.push(await post(port, body, broker.cookie));
    }
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

interface Load {
  ports: number[];
  brokers: { id: number; cookie: string }[];
  path: string;
  body?: string;
  from?: number;
  until?: number;
}

async function load(l: Load): Promise<{ perSecond: number; latencies: number[] }> {
  const start = performance.now();
  const parts = await Promise.all(Array.from({ length: CLIENT_THREADS }, (_, i) => new Promise<number[]>((res, rej) => {
    const connections = Array.from({ length: CONNECTIONS }, (_, g) => g).filter((g) => g % CLIENT_THREADS === i);
    const w = new Worker(CLIENT, { eval: true, workerData: { ...l, connections, total: CONNECTIONS, ms: DURATION_MS } });
    w.once('message', (m: number[] | { error: string }) => (Array.isArray(m) ? res(m) : rej(new Error(m.error))));
    w.once('error', rej);
  })));
  const latencies = parts.flat();
  return { perSecond: latencies.length / ((performance.now() - start) / 1000), latencies };
}

const SEARCH = encodeForm({
  cr2: true, cr3: true, srpricemin: '30000', srpricemax: '90000', srvalute: 'руб', per: '20160',
  metros: [44, 10, 120], srmetro: '', sort1: 'pricemin ASC', sort2: '', userID: 1, searchtype: 'all', currentpage: 1, sortings: ['pricemin ASC'],
});

/** One engine's run: searches, then paid opens of listings from..until, on the instances given. */
async function measure(label: string, db: Engine, ports: number[], from: number, until: number) {
  const brokers = [await signIn(ports[0], '79990000001'), await signIn(ports[0], '79990000002')];
  for (const b of brokers) await db.transaction((tx) => moveMoney(tx, b.id, TOP_UP, 'topup', 'bench'), 'write');
  // The search's form names the first broker.
  const search = { ports, brokers: brokers.slice(0, 1), path: '/extensionAPI/call_search.php', body: SEARCH };
  await load(search); // warm up
  const s = await load(search);
  const opensBefore = (await db.value<number>('SELECT COUNT(*) FROM opens')) ?? 0;
  const o = await load({ ports, brokers, path: '/extensionAPI/call_open_flat.php', from, until });
  const confirmed = ((await db.value<number>('SELECT COUNT(*) FROM opens')) ?? 0) - opensBefore;
  console.log(`${label}: search ${s.perSecond.toFixed(0)}/s, paid action ${o.perSecond.toFixed(0)}/s (${confirmed} of ${o.latencies.length} opens charged)`);
  return { searchP50: percentile(s.latencies, 50), searchP99: percentile(s.latencies, 99), paidP99: percentile(o.latencies, 99), confirmed };
}

/** How far every charged broker's balance is from the sum of their ledger, in kopecks. */
async function ledgerGap(db: Engine): Promise<{ gap: number; brokers: number }> {
  const rows = await db.all<{ balance: number; ledger: number }>(
    'SELECT u.balance_kop AS balance, (SELECT SUM(l.amount_kop) FROM ledger l WHERE l.user_id = u.id) AS ledger FROM users u WHERE EXISTS (SELECT 1 FROM opens o WHERE o.user_id = u.id)',
  );
  return { gap: rows.reduce((sum, r) => sum + Math.abs(Number(r.balance) - Number(r.ledger)), 0), brokers: rows.length };
}

const half = Math.floor(Number(OWNERS) / 2);
const rows: { engine: string; r: Awaited<ReturnType<typeof measure>> }[] = [];
let gap = 0;
let charged = 0;

// SQLite, one instance.
{
  const one = await serve();
  const db = new SqliteEngine(new Database(join(one.dataDir, 'kvadrino.sqlite')));
  try {
    rows.push({ engine: 'SQLite, 1 instance', r: await measure('SQLite, 1 instance', db, [one.port], FIRST_LISTING, FIRST_LISTING + half - 1) });
    const g = await ledgerGap(db);
    gap += g.gap;
    charged += g.brokers;
  } finally {
    await db.close();
    await one.stop();
  }
}

// PostgreSQL, one instance and then three, on one seeded database.
let pg: TempPostgres | undefined;
if (!existsSync(join(PGBIN, 'initdb'))) {
  console.log(`PostgreSQL skipped: no binaries in ${PGBIN} (apt-get install postgresql, or set PGBIN)`);
} else {
  pg = await startPostgres();
  const instances: Instance[] = [];
  let db: Engine | undefined;
  try {
    const t0 = performance.now();
    instances.push(await serve(pg.url));
    console.log(`PostgreSQL seeded with ${OWNERS} owners' listings in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    db = await openPostgresEngine(pg.url, { max: 2 });
    rows.push({ engine: 'PostgreSQL, 1 instance', r: await measure('PostgreSQL, 1 instance', db, [instances[0].port], FIRST_LISTING, FIRST_LISTING + half - 1) });
    // Instances on one database share its cores: each is given its share of the search
    // connections, as the README says to set them (SEARCH_CONNECTIONS).
    const share = { SEARCH_CONNECTIONS: String(searchConnectionsShare(3)) };
    await Promise.all(instances.map((i) => i.stop()));
    instances.length = 0;
    instances.push(...(await Promise.all([serve(pg.url, share), serve(pg.url, share), serve(pg.url, share)])));
    rows.push({ engine: 'PostgreSQL, 3 instances', r: await measure('PostgreSQL, 3 instances', db, instances.map((i) => i.port), FIRST_LISTING + half, FIRST_LISTING + 2 * half - 1) });
    const g = await ledgerGap(db);
    gap += g.gap;
    charged += g.brokers;
  } finally {
    await db?.close();
    await Promise.all(instances.map((i) => i.stop()));
    pg.stop();
  }
}

// Budgets: PostgreSQL's search p99 as asked of it, SQLite's as service-search.ts holds it; the
// other figures are printed beside them.
for (const { engine, r } of rows) {
  console.log(`${engine}: search p50 ${r.searchP50.toFixed(2)} ms, p99 ${r.searchP99.toFixed(2)} ms; paid action p99 ${r.paidP99.toFixed(2)} ms`);
  report({ bench: `engines: ${engine}, search p99, 50 connections`, figure: r.searchP99, unit: 'ms', kind: 'max', budget: engine.startsWith('PostgreSQL') ? 30 : 20, note: `p50 ${r.searchP50.toFixed(2)} ms; paid action p99 ${r.paidP99.toFixed(1)} ms, ${r.confirmed} charged` });
}
report({ bench: `engines: balance − ledger over ${charged} charged brokers, all runs`, figure: gap, unit: 'kop', kind: 'max', budget: 0 });
