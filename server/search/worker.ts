// A search worker: answers searches from a read-only connection of its own to the service's
// database. In WAL mode each answer reads a snapshot of what the main thread has committed;
// every write stays on the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/index.ts';
import { encodeInto, searchAnswerJson, type SearchTask } from './answer.ts';

/** A search, with buffers of earlier answers that are free to use again. */
export interface WorkerRequest {
  id: number;
  task: SearchTask;
  spares: ArrayBuffer[];
}

/** The answer in the first `length` bytes of `buffer`, which is handed over. */
export type WorkerReply = { id: number; buffer: ArrayBuffer; length: number } | { id: number; error: string };

const { file } = workerData as { file: string };
const db = openReader(file);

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

parentPort!.on('message', (m: WorkerRequest) => {
  for (const b of m.spares) if (spares.length < MAX_SPARES) spares.push(b);
  let answer: { buffer: ArrayBuffer; length: number };
  try {
    answer = answerBuffer(searchAnswerJson(db, m.task));
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
    return;
  }
  // Handed over, not copied.
  parentPort!.postMessage({ id: m.id, ...answer } satisfies WorkerReply, [answer.buffer]);
});
parentPort!.postMessage({ ready: true });
