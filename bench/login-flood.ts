// A flood of wrong logins against the service, and what the other brokers see meanwhile:
// a good login of another broker, and the app's own files (index.html and its script).
// Run twice in one go: with hashing unbounded and the login limits out of the way (as the
// service was before its limits), and with the default limits. The figure is the p99 of the
// app's files under the flood with the defaults.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median, percentile, report } from './support/lib';

const ROOT = resolve(import.meta.dirname, '..');
const FLOODERS = 64;
// The flood comes from an address of its own (all of 127/8 is this machine).
const FLOOD_ADDRESS = '127.0.0.2';
const DURATION_MS = Number(process.env.BENCH_MS ?? 6000);
const dataDir = mkdtempSync(join(tmpdir(), 'kvadrino-bench-flood-'));
const script = /src="(\/assets\/[^"]+\.js)"/.exec(readFileSync(join(ROOT, 'dist/index.html'), 'utf8'))?.[1] ?? '/index.html';

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) res(Number(m[1]));
    });
    child.once('exit', () => rej(new Error(`service exited:\n${out}`)));
  });
  return { child, port };
}

function request(port: number, method: string, path: string, body = '', localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((res, rej) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path, method, agent: false, localAddress, headers: body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {} }, (r) => {
      r.resume();
      r.on('end', () => res(performance.now() - t0));
    });
    req.on('error', rej);
    req.end(body);
  });
}

async function run(label: string, env: Record<string, string>) {
  const { child, port } = await start(env);
  try {
    const end = performance.now() + DURATION_MS;
    let floods = 0;
    const flood = Promise.all(Array.from({ length: FLOODERS }, async (_, c) => {
      for (let i = 0; performance.now() < end; i++) {
        await request(port, 'POST', '/extensionAPI/call_login.php', `login=7955${String(c * 100000 + i).padStart(7, '0')}&password=guess${i}`, FLOOD_ADDRESS).catch(() => 0);
        floods++;
      }
    }));
    const logins: number[] = [];
    const files: number[] = [];
    await new Promise((r) => setTimeout(r, 300));
    while (performance.now() < end - 200) {
      logins.push(await request(port, 'POST', '/extensionAPI/call_login.php', 'login=79990000002&password=demo1234'));
      files.push(await request(port, 'GET', '/index.html'));
      files.push(await request(port, 'GET', script));
    }
    await flood;
    const f = (xs: number[]) => `p50 ${median(xs).toFixed(0)} ms, p99 ${percentile(xs, 99).toFixed(0)} ms`;
    console.log(`${label}: ${floods} wrong logins in ${DURATION_MS / 1000} s; a good login ${f(logins)}; the app's files ${f(files)}`);
    return { logins, files };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

try {
  const unbounded = { HASHES_AT_ONCE: '100000', HASH_QUEUE: '100000', LIMIT_LOGIN_PER_ADDRESS: '100000000', LIMIT_LOGIN_PER_ACCOUNT: '100000000' };
  const before = await run('hashing unbounded', unbounded);
  const after = await run('default limits', {});
  report({ bench: 'login flood: app files p99', figure: percentile(after.files, 99), baseline: percentile(before.files, 99), unit: 'ms', kind: 'max', budget: 300 });
  report({ bench: 'login flood: good login p99', figure: percentile(after.logins, 99), baseline: percentile(before.logins, 99), unit: 'ms', kind: 'max', budget: 1000 });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
