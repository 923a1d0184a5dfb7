// The load benchmarks' service (bench/support/serve.ts) in a process group of its own, so that
// its end stops npx, tsx and the service together.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface BenchService {
  port: number;
  dataDir: string;
  /** Stops it, and removes its data folder once it has let go of it (a seeded one is some 70 MB). */
  stop(): Promise<void>;
}

export async function startService(owners: string, env: NodeJS.ProcessEnv = process.env): Promise<BenchService> {
  const child = spawn('npx', ['tsx', join(ROOT, 'bench/support/serve.ts'), owners], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const first = await new Promise<string>((res, rej) => {
    createInterface({ input: child.stdout! }).once('line', res);
    child.once('exit', (code) => rej(new Error(`the service exited (${code}) before it listened`)));
  });
  const { port, dataDir } = JSON.parse(first) as { port: number; dataDir: string };
  return {
    port,
    dataDir,
    async stop() {
      const stopped = new Promise((res) => child.once('exit', res));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await Promise.race([stopped, new Promise((res) => setTimeout(res, 5000))]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
