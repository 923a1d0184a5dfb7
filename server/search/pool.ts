// A small pool of search workers, so that searches run beside the main thread instead of
// queueing every other request behind their SQL (on SQLite) or behind the reading of their
// answers off the wire and the making of their JSON (on PostgreSQL). The pool starts with the first search and
// grows, one worker at a time, while every worker has a search waiting. Until a worker is
// ready, and whenever one fails, the search runs on the main thread: the answer is the same.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchTask } from './answer.ts';
import type { WorkerReply, WorkerRequest, WorkerSource } from './worker.ts';

export type { WorkerSource };

/** An answer's bytes; `release` once they are on the wire, to let their memory be used again. */
export interface Answer {
  bytes: Uint8Array;
  release(): void;
}

interface Pending {
  task: SearchTask;
  resolve(answer: Answer): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  pending: Map<number, Pending>;
  /** When it last had a search to answer. */
  usedAt: number;
  /** Buffers of its answers that are on the wire by now, to go back with its next search. */
  spares: ArrayBuffer[];
}

/** A worker that never got ready this many times: the searches stay on the main thread. */
const MAX_START_FAILURES = 3;
/** A worker beyond the first that has had nothing to do this long is stopped. */
const IDLE_MS = 60_000;
/** Answer buffers kept for a worker; beyond these the collector takes them. */
const MAX_SPARES = 16;

/**
 * Workers to use at most by default: one per core, leaving one to the main thread and one to
 * everything else. The pool only grows that far under load.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

/**
 * Connections to PostgreSQL that an instance's search workers keep at most, together
 * (SEARCH_CONNECTIONS when set), each worker an even share. A search is one statement, and
 * more of them in the database at once only take turns for its cores: instances on one
 * database share those, so each is given its share (about 9 / N for N instances; three
 * instances of 9 each gave a search p99 of 24.3 ms where three of 3 gave 19.3 to 23.8).
 */
export const PG_SEARCH_CONNECTIONS = 9;

/** An instance's share of the search connections when `instances` of them use one database. */
export function searchConnectionsShare(instances: number): number {
  return Math.max(1, Math.round(PG_SEARCH_CONNECTIONS / instances));
}

export class SearchPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private startFailures = 0;
  private closed = false;
  private readonly idleCheck: NodeJS.Timeout;

  /**
   * @param source the database each worker opens for itself: the file (read-only) or the
   *   PostgreSQL database (a few connections of the worker's own)
   * @param max the most workers to run
   * @param local answers a search on the main thread
   */
  constructor(
    private readonly source: WorkerSource,
    private readonly max: number,
    private readonly local: (task: SearchTask) => Promise<Uint8Array>,
  ) {
    this.idleCheck = setInterval(() => this.retireIdle(), IDLE_MS / 2);
    this.idleCheck.unref();
  }

  /** The answer, from the least busy worker that is ready, or made here. */
  run(task: SearchTask): Promise<Answer> {
    const slot = this.pick();
    if (!slot) return this.runLocal(task);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      slot.pending.set(id, { task, resolve, reject });
      slot.usedAt = Date.now();
      const spares = slot.spares.splice(0);
      slot.worker.postMessage({ id, task, spares } satisfies WorkerRequest, spares);
    });
  }

  /** Stops the workers; the searches still in one are answered here. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.idleCheck);
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const s of slots) this.settleHere(s);
  }

  /** Workers running, ready or starting. */
  get size(): number {
    return this.slots.length;
  }

  /** Workers ready to take searches. */
  get readyWorkers(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  private async runLocal(task: SearchTask): Promise<Answer> {
    return { bytes: await this.local(task), release: () => {} };
  }

  private pick(): Slot | undefined {
    if (this.closed) return undefined;
    let best: Slot | undefined;
    let starting = false;
    for (const s of this.slots) {
      if (!s.ready) starting = true;
      else if (!best || s.pending.size < best.pending.size) best = s;
    }
    const allBusy = !best || best.pending.size > 0;
    if (allBusy && !starting && this.slots.length < this.max && this.startFailures < MAX_START_FAILURES) this.spawn();
    return best;
  }

  private spawn(): void {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: this.source });
    } catch {
      this.startFailures++;
      return;
    }
    // The pool never keeps the process alive by itself.
    worker.unref();
    const slot: Slot = { worker, ready: false, pending: new Map(), usedAt: Date.now(), spares: [] };
    this.slots.push(slot);
    worker.on('message', (m: WorkerReply | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true;
        return;
      }
      const p = slot.pending.get(m.id);
      if (!p) return;
      slot.pending.delete(m.id);
      if ('buffer' in m) {
        const { buffer } = m;
        p.resolve({
          bytes: new Uint8Array(buffer, 0, m.length),
          // Back to the worker that made it, with its next search.
          release: () => {
            if (slot.spares.length < MAX_SPARES && !slot.spares.includes(buffer)) slot.spares.push(buffer);
          },
        });
      }
      // The worker could not answer: the main thread tries, and answers or fails as it would have.
      else this.runLocal(p.task).then(p.resolve, p.reject);
    });
    const gone = () => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (!slot.ready) this.startFailures++;
      this.settleHere(slot);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  /** After a busy spell the pool shrinks back to one worker, leaving the memory to others. */
  private retireIdle(): void {
    const now = Date.now();
    for (const s of this.slots.slice(1)) {
      if (!s.ready || s.pending.size > 0 || now - s.usedAt < IDLE_MS) continue;
      this.slots.splice(this.slots.indexOf(s), 1);
      void s.worker.terminate();
    }
  }

  private settleHere(slot: Slot): void {
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const p of pending) this.runLocal(p.task).then(p.resolve, p.reject);
  }
}
