// A search worker: answers searches from a read-only connection of its own to the service's
// database. In WAL mode each answer reads a snapshot of what the main thread has committed;
// every write stays on the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { searchAnswerBytes, type SearchTask } from './answer.ts';

export interface WorkerRequest {
  id: number;
  task: SearchTask;
}

export type WorkerReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

parentPort!.on('message', ({ id, task }: WorkerRequest) => {
  let bytes: Uint8Array;
  try {
    bytes = searchAnswerBytes(db, task);
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
    return;
  }
  // Handed over, not copied.
  parentPort!.postMessage({ id, bytes } satisfies WorkerReply, [bytes.buffer as ArrayBuffer]);
});
parentPort!.postMessage({ ready: true });
