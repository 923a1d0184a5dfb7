// The reference service as a real process for the stress tests: `server/main.ts` under tsx in a
// single Node process (so that a SIGKILL reaches the service itself), on loopback, at a free
// port (PORT=0; the address it prints names the port), on a given data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const ADDRESS = /Kvadrino reference service: (http:\/\/127\.0\.0\.1:\d+)/;

export interface RunningService {
  base: string;
  pid: number;
  /** Everything the process wrote, both streams. */
  output(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

export function startService(dataDir: string, timeoutMs = 120_000, env: ServiceEnv = {}): Promise<RunningService> {
  return launchService(dataDir, timeoutMs, env).ready;
}

/** Settings of the service beyond the data folder (LIMIT_*, …). */
export type ServiceEnv = Record<string, string>;

/** Starts the process; `ready` once it listens, `kill` to stop it before that. */
export function launchService(dataDir: string, timeoutMs = 120_000, env: ServiceEnv = {}): { ready: Promise<RunningService>; kill(): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<RunningService>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = ADDRESS.exec(out);
      if (!m || !child.pid) return;
      clearTimeout(timer);
      ready({
        base: m[1],
        pid: child.pid,
        output: () => out,
        async stop() {
          child.kill('SIGTERM');
          await exited(child);
        },
        async kill() {
          child.kill('SIGKILL');
          await exited(child);
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code ?? signal}) before listening:\n${out}`));
    });
  });
  return {
    ready,
    async kill() {
      ready.catch(() => undefined);
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
