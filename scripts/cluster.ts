// Several instances of the reference service on one data folder behind a small balancing proxy,
// for a demo and for tests of what the instances share. Settings: PORT (8080) and HOST
// (127.0.0.1) of the proxy, CLUSTER_INSTANCES (2), DATA_DIR (./data), and every setting of the
// service, passed on to each instance: with DATABASE_URL they share that PostgreSQL database
// (and DATA_DIR for pictures and uploads), without it the SQLite file in DATA_DIR. The instances listen on loopback ports of their own and
// believe the proxy's X-Forwarded-For (TRUST_PROXY=1); one that dies is started again. They
// sign Web Push with one key: VAPID_PRIVATE_KEY when set, else one pair made here once and kept
// in DATA_DIR/vapid.json, given to every instance as their setting. On PostgreSQL each has its
// share of the search connections (SEARCH_CONNECTIONS) unless that is set.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { loadVapidKeys } from '../server/push/webPushKeys.ts';
import { searchConnectionsShare } from '../server/search/pool.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ADDRESS = /Kvadrino reference service: (http:\/\/127\.0\.0\.1:(\d+))/;
/** The largest body the proxy holds to send again to another instance (a listing with twelve photos fits). */
const BODY_LIMIT = 16 * 1024 * 1024;
const DOWN_MS = 1000;

const count = Number(process.env.CLUSTER_INSTANCES ?? 2);
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR || './data');
/** Where the data is, as the start-up line shows it: a PostgreSQL URL without its password. */
const dataPlace = process.env.DATABASE_URL ? `PostgreSQL at ${process.env.DATABASE_URL.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:…@')}, files in ${dataDir}` : dataDir;
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error(`CLUSTER_INSTANCES must be 1 to 32, got "${process.env.CLUSTER_INSTANCES}"`);
  process.exit(2);
}

/** The one Web Push key of all the instances. */
let vapidPrivateKey = process.env.VAPID_PRIVATE_KEY || '';
if (!vapidPrivateKey) {
  try {
    mkdirSync(dataDir, { recursive: true });
    vapidPrivateKey = loadVapidKeys(dataDir, { subject: process.env.VAPID_SUBJECT || undefined }).privateKey;
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

/** On PostgreSQL, each instance's share of the searches the database runs at once (unless set). */
const searchShare = process.env.DATABASE_URL && !process.env.SEARCH_CONNECTIONS ? { SEARCH_CONNECTIONS: String(searchConnectionsShare(count)) } : {};

interface Instance {
  n: number;
  child?: ChildProcess;
  port?: number;
  downUntil: number;
}

let stopping = false;
const instances: Instance[] = Array.from({ length: count }, (_, n) => ({ n: n + 1, downUntil: 0 }));

function launch(inst: Instance): Promise<void> {
  return new Promise((ready) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, TRUST_PROXY: '1', VAPID_PRIVATE_KEY: vapidPrivateKey, ...searchShare },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    inst.child = child;
    inst.port = undefined;
    let out = '';
    const onData = (chunk: Buffer) => {
      if (inst.port) {
        process.stderr.write(`[${inst.n}] ${chunk}`);
        return;
      }
      out += chunk.toString('utf8');
      const m = ADDRESS.exec(out);
      if (m) {
        inst.port = Number(m[2]);
        inst.downUntil = 0;
        console.log(`instance ${inst.n}: ${m[1]} (pid ${child.pid})`);
        ready();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      inst.port = undefined;
      if (stopping) return;
      console.warn(`instance ${inst.n} exited (${code ?? signal}); starting it again`);
      if (!out.match(ADDRESS)) process.stderr.write(out);
      setTimeout(() => void launch(inst), 500);
      ready();
    });
  });
}

let next = 0;
/** The instances to try for one request, the next in turn first. */
function order(): Instance[] {
  const t = Date.now();
  const up = instances.filter((i) => i.port && i.downUntil <= t);
  const list = up.length ? up : instances.filter((i) => i.port);
  next = (next + 1) % Math.max(1, list.length);
  return [...list.slice(next), ...list.slice(0, next)];
}

function forwarded(req: IncomingMessage): IncomingHttpHeaders {
  const headers = { ...req.headers };
  const peer = req.socket.remoteAddress ?? '';
  headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${headers['x-forwarded-for']}, ${peer}` : peer;
  headers['x-forwarded-proto'] ??= 'http';
  headers['x-forwarded-host'] ??= headers.host;
  return headers;
}

function pass(req: IncomingMessage, res: ServerResponse, body: Buffer, tries: Instance[]): void {
  const inst = tries.shift();
  if (!inst?.port) {
    res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ status: -1, error: 'Сервис недоступен. Попробуйте ещё раз.' }));
    return;
  }
  const up = request({ host: '127.0.0.1', port: inst.port, method: req.method, path: req.url, headers: forwarded(req) }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
    answer.pipe(res);
    res.on('close', () => answer.destroy());
  });
  up.on('error', (err: NodeJS.ErrnoException) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // Refused: nothing reached the instance, another one may take the request. A reset after
    // sending may have been acted on, so it is not sent again.
    if (err.code === 'ECONNREFUSED') {
      inst.downUntil = Date.now() + DOWN_MS;
      pass(req, res, body, tries);
    } else {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status: -1, error: 'Сервис недоступен. Попробуйте ещё раз.' }));
    }
  });
  up.end(body);
}

await Promise.all(instances.map(launch));

const proxy = createServer((req, res) => {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size > BODY_LIMIT) {
      res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      res.end(JSON.stringify({ status: -1, error: 'Слишком большой запрос.' }));
      req.destroy();
      return;
    }
    chunks.push(c);
  });
  req.on('end', () => {
    if (!res.headersSent) pass(req, res, Buffer.concat(chunks), order());
  });
});
proxy.headersTimeout = 30_000;
proxy.requestTimeout = 120_000;
proxy.listen(port, host, () => {
  const a = proxy.address();
  const shown = typeof a === 'object' && a ? `http://${host}:${a.port}` : String(a);
  console.log(`Kvadrino cluster: ${shown}, ${count} instances (data in ${dataPlace})`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    proxy.close();
    for (const i of instances) i.child?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
    Promise.all(instances.map((i) => new Promise((r) => (i.child && i.child.exitCode === null ? i.child.once('exit', r) : r(null))))).then(() => process.exit(0));
  });
}
