// A search worker: answers searches from connections of its own to the service's database.
// On SQLite one read-only connection: in WAL mode each answer reads a snapshot of what the
// main thread has committed. On PostgreSQL a small pool: each answer is one statement, its
// own snapshot of what is committed. Every write stays on the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import type { Engine } from '../db/engine.ts';
import { SqliteEngine, openReader } from '../db/index.ts';
import { PostgresEngine } from '../db/postgres.ts';
import { encodeInto, searchAnswerJson, type SearchTask } from './answer.ts';

/** A search, with buffers of earlier answers that are free to use again. */
export interface WorkerRequest {
  id: number;
  task: SearchTask;
  spares: ArrayBuffer[];
}

/** The answer in the first `length` bytes of `buffer`, which is handed over. */
export type WorkerReply = { id: number; buffer: ArrayBuffer; length: number } | { id: number; error: string };

/** The database a worker opens: the SQLite file, or PostgreSQL with the most connections to keep. */
export type WorkerSource = { file: string } | { url: string; connections: number };

const source = workerData as WorkerSource;
const db: Engine = 'file' in source ? new SqliteEngine(openReader(source.file)) : new PostgresEngine(source.url, { max: source.connections });

/**
 * Buffers the main thread has sent back once their answer was on the wire. Reusing them
 * instead of allocating each answer anew keeps the main thread's collector from running a
 * full collection every few hundred answers for the memory outside its heap.
 */
const spares: ArrayBuffer[] = [];
const MAX_SPARES = 64;
const MIN_BUFFER = 64 * 1024;

function answerBuffer(json: string): { buffer: ArrayBuffer; length: number } {
  const spare = spares.pop();
  const bytes = spare && encodeInto(json, spare);
  if (spare && bytes) return { buffer: spare, length: bytes.length };
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  let size = MIN_BUFFER;
  while (size < json.length * 3) size *= 2;
  const buffer = new ArrayBuffer(size);
  return { buffer, length: encodeInto(json, buffer)!.length };
}

parentPort!.on('message', async (m: WorkerRequest) => {
  for (const b of m.spares) if (spares.length < MAX_SPARES) spares.push(b);
  let answer: { buffer: ArrayBuffer; length: number };
  try {
    answer = answerBuffer(await searchAnswerJson(db, m.task));
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
    return;
  }
  // Handed over, not copied.
  parentPort!.postMessage({ id: m.id, ...answer } satisfies WorkerReply, [answer.buffer]);
});
parentPort!.postMessage({ ready: true });
