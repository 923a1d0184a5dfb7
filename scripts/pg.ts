// A throw-away PostgreSQL 15 from the machine's own binaries: a new cluster in a temporary
// folder, listening on 127.0.0.1 at a free port, stopped and removed at the end.
//
//   tsx scripts/pg.ts                 starts it, prints its URL, and keeps it until Ctrl-C
//   tsx scripts/pg.ts <command…>      runs the command with TEST_DATABASE_URL set to it
//
// PGBIN names another folder of binaries (default /usr/lib/postgresql/15/bin). initdb refuses
// to run as root, so as root the cluster belongs to the `postgres` user.

import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PGBIN = process.env.PGBIN || '/usr/lib/postgresql/15/bin';

export interface TempPostgres {
  /** The superuser's URL of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs one of the binaries, as `postgres` when this process is root; throws with its output when it fails. */
function pgRun(bin: string, args: string[], opts: SpawnSyncOptions = {}): void {
  const root = userInfo().uid === 0;
  const cmd = root ? 'runuser' : path.join(PGBIN, bin);
  const argv = root ? ['-u', 'postgres', '--', path.join(PGBIN, bin), ...args] : args;
  const r = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${bin} failed (${r.status ?? r.signal}): ${r.error?.message ?? ''}${r.stderr ?? ''}${r.stdout ?? ''}`);
}

export async function startPostgres(): Promise<TempPostgres> {
  if (!existsSync(path.join(PGBIN, 'initdb'))) throw new Error(`no PostgreSQL binaries in ${PGBIN} (apt-get install postgresql, or set PGBIN)`);
  const dir = mkdtempSync(path.join(tmpdir(), 'kv-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (userInfo().uid === 0) {
      const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
    }
    // Bytewise text order, as SQLite compares; no password on the loopback for this throw-away cluster.
    pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=300'];
    pgRun('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    const stop = () => {
      if (started) {
        started = false;
        try {
          pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // Removed anyway below.
        }
      }
      remove();
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (e) {
    if (started) pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    remove();
    throw e;
  }
}

async function main(): Promise<void> {
  const pg = await startPostgres();
  process.once('exit', () => pg.stop());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(130));
  const command = process.argv.slice(2);
  if (!command.length) {
    console.log(pg.url);
    // A pending promise alone does not keep the process: a timer does, until a signal.
    setInterval(() => undefined, 1 << 30);
    return;
  }
  console.log(`PostgreSQL at ${pg.url}`);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: pg.url } });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
