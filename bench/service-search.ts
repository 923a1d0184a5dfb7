// The service's search under load: call_search.php with rooms, price, period, three
// stations and a sort over 100,000 seeded listings, 50 connections. Baselines in the same
// run: a route of the same process answering a fixed 20-row JSON (the HTTP floor), and the
// same search's SQL with its counts run straight on the database (the data floor).

import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runSearch } from '../server/db/search';
import { SqliteEngine } from '../server/db/sqlite';
import { readSearch } from '../server/operations/searchForm';
import { encodeForm } from '../src/core/service';
import { median, percentile, report } from './support/lib';
import { startService } from './support/service';

const CONNECTIONS = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 8000);
const OWNERS = process.env.BENCH_OWNERS ?? '100000';

const service = await startService(OWNERS);
const { port, dataDir } = service;
// The demo broker's session, as the app holds it after signing in.
const signedIn = await fetch(`http://127.0.0.1:${port}/extensionAPI/call_login.php`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'login=79990000001&password=demo1234',
});
const cookie = (signedIn.headers.getSetCookie()[0] ?? '').split(';')[0];

// The clients: the connections are spread over threads of their own, as many phones would be.
// One event loop driving all fifty spends as long on its own side of each request as the
// service does, so its latencies would be mostly its own queueing.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 5);
const CLIENT = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const post = () => new Promise((res, rej) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(w.body), cookie: w.cookie } }, (r) => {
    r.resume();
    r.on('end', () => (r.statusCode === 200 ? res(performance.now() - t0) : rej(new Error('HTTP ' + r.statusCode))));
  });
  req.on('error', rej);
  req.setTimeout(10000, () => req.destroy(new Error('timed out')));
  req.end(w.body);
});
(async () => {
  const latencies = [];
  const end = performance.now() + w.ms;
  await Promise.all(Array.from({ length: w.connections }, async () => {
    while (performance.now() < end) latencies.push(await post());
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

async function load(path: string, body: string): Promise<{ perSecond: number; latencies: number[] }> {
  const start = performance.now();
  const parts = await Promise.all(Array.from({ length: CLIENT_THREADS }, (_, i) => new Promise<number[]>((res, rej) => {
    const connections = Math.floor(CONNECTIONS / CLIENT_THREADS) + (i < CONNECTIONS % CLIENT_THREADS ? 1 : 0);
    const w = new Worker(CLIENT, { eval: true, workerData: { port, path, body, cookie, connections, ms: DURATION_MS } });
    w.once('message', (m: number[] | { error: string }) => (Array.isArray(m) ? res(m) : rej(new Error(m.error))));
    w.once('error', rej);
  })));
  const latencies = parts.flat();
  return { perSecond: latencies.length / ((performance.now() - start) / 1000), latencies };
}

const SEARCH = {
  cr2: true, cr3: true, srpricemin: '30000', srpricemax: '90000', srvalute: 'руб', per: '20160',
  metros: [44, 10, 120], srmetro: '', sort1: 'pricemin ASC', sort2: '', userID: 1, searchtype: 'all', currentpage: 1, sortings: ['pricemin ASC'],
};
const WIDEST = { per: '20160', srvalute: 'руб', metros: Array.from({ length: 216 }, (_, i) => i + 1), userID: 1, searchtype: 'all', currentpage: 1, sortings: ['date DESC'] };

try {
  const body = encodeForm(SEARCH);
  await load('/extensionAPI/call_search.php', body); // warm up
  const floor = await load('/bench/floor', '');
  const svc = await load('/extensionAPI/call_search.php', body);

  const db = new SqliteEngine(new Database(join(dataDir, 'kvadrino.sqlite'), { readonly: true }));
  const now = Date.now();
  // The body as the service's form parser gives it: repeated names as lists.
  const form = (f: object) => {
    const m: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(encodeForm(f))) {
      const prev = m[k];
      m[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    return m;
  };
  const sql = async (f: object, n: number) => {
    const q = readSearch(form(f) as any, 'owners', 1, now);
    for (let i = 0; i < 50; i++) await runSearch(db, q);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await runSearch(db, q);
      times.push(performance.now() - t0);
    }
    return times;
  };
  const dataFloor = median(await sql(SEARCH, 2000));
  const widest = median(await sql(WIDEST, 300));
  await db.close();

  const own = 1000 / svc.perSecond - 1000 / floor.perSecond;
  console.log(`HTTP floor ${floor.perSecond.toFixed(0)}/s, search ${svc.perSecond.toFixed(0)}/s with ${CONNECTIONS} connections; data floor ${dataFloor.toFixed(3)} ms`);
  report({ bench: 'service search: own time per search vs data floor', figure: own, baseline: dataFloor, unit: 'ms', kind: 'ratio', budget: 1.5 });
  report({ bench: 'service search: p99 latency, 50 connections', figure: percentile(svc.latencies, 99), unit: 'ms', kind: 'max', budget: 20 });
  report({ bench: 'service search: widest search SQL (all stations, 2 weeks, counts)', figure: widest, unit: 'ms', kind: 'max', budget: 5 });
} finally {
  await service.stop();
}
