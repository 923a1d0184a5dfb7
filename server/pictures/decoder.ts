// Decodes uploaded pictures on worker threads, never on the thread that serves requests: even
// a picture within the size budget takes tens to hundreds of milliseconds to decode, and a
// listing carries twelve. Each worker decodes one picture at a time; a picture that takes too
// long costs its worker (stopped and replaced), never the service.
//
// Pictures wait in one queue per broker, served in turn, and one broker has at most a share of
// the workers at once: a broker's twelve slow pictures queue behind each other, never in front
// of another broker's one. The last free worker is kept for a broker with nothing in work, so
// that even several busy brokers leave a newcomer's photo no wait for a worker.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest } from './decodeWorker.ts';

export type DecodeResult = { ok: true; width: number; height: number } | { ok: false; busy: boolean };

interface Job {
  type: 'jpg' | 'png';
  bytes: Buffer;
  owner: string;
  done(r: DecodeResult): void;
}

interface Slot {
  worker: Worker;
  job?: Job & { id: number; timer: NodeJS.Timeout };
  idle?: NodeJS.Timeout;
}

const ENTRY = new URL('./decodeWorker.mjs', import.meta.url);

/** Workers by default: the machine's cores but two (for requests and the database), 2 to 8. */
export const DEFAULT_PICTURE_WORKERS = Math.min(8, Math.max(2, availableParallelism() - 2));

export interface DecoderOptions {
  /** Workers at most; default DEFAULT_PICTURE_WORKERS. */
  workers?: number;
  /** Workers one owner (a broker) may hold at once; default a quarter of the workers. */
  perOwner?: number;
  /** Pictures of one owner waiting at most; beyond that a picture is refused as "busy". Default 48. */
  queue?: number;
  /** Pictures waiting at most in all; default 1024. */
  queueTotal?: number;
  /** A decode taking longer fails; default 10 s. */
  timeoutMs?: number;
  /** An idle worker is stopped after this long; default 30 s. */
  idleMs?: number;
}

export class PictureDecoder {
  private readonly slots: Slot[] = [];
  /** Waiting pictures by owner; the map's order is the owners' turn. */
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  /** Pictures in work by owner. */
  private readonly running = new Map<string, number>();
  private nextId = 1;
  private closed = false;
  private readonly max: number;
  private readonly perOwner: number;
  private readonly queueMax: number;
  private readonly queueTotal: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(opts: DecoderOptions = {}) {
    this.max = Math.max(1, opts.workers ?? DEFAULT_PICTURE_WORKERS);
    this.perOwner = Math.min(this.max, Math.max(1, opts.perOwner ?? Math.floor(this.max / 4)));
    this.queueMax = opts.queue ?? 48;
    this.queueTotal = opts.queueTotal ?? 1024;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.idleMs = opts.idleMs ?? 30_000;
  }

  /** Decodes a picture of `owner` (the broker who sent it) in that owner's turn. */
  decode(type: 'jpg' | 'png', bytes: Buffer, owner = ''): Promise<DecodeResult> {
    return new Promise((done) => {
      const queue = this.waiting.get(owner);
      if ((queue?.length ?? 0) >= this.queueMax || this.waitingCount >= this.queueTotal) {
        done({ ok: false, busy: true });
        return;
      }
      const job = { type, bytes, owner, done };
      if (queue) queue.push(job);
      else this.waiting.set(owner, [job]);
      this.waitingCount++;
      this.pump();
    });
  }

  /** Stops every worker; pictures in work or waiting fail as "busy". */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.waiting.values()) for (const j of queue) j.done({ ok: false, busy: true });
    this.waiting.clear();
    this.waitingCount = 0;
    await Promise.all([...this.slots].map((s) => this.drop(s, { ok: false, busy: true })));
  }

  /** The next picture: the first owner in turn below their share, who then goes to the back. */
  private next(): Job | undefined {
    let busy = 0;
    for (const n of this.running.values()) busy += n;
    const lastWorker = this.max > 1 && busy >= this.max - 1;
    for (const [owner, queue] of this.waiting) {
      const running = this.running.get(owner) ?? 0;
      if (running >= this.perOwner || (lastWorker && running > 0)) continue;
      const job = queue.shift()!;
      this.waiting.delete(owner);
      if (queue.length) this.waiting.set(owner, queue);
      this.waitingCount--;
      this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
      return job;
    }
    return undefined;
  }

  private finished(job: Job): void {
    const n = (this.running.get(job.owner) ?? 1) - 1;
    if (n > 0) this.running.set(job.owner, n);
    else this.running.delete(job.owner);
  }

  private pump(): void {
    if (this.closed) return;
    let gave = false;
    while (this.waitingCount) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length >= this.max) break;
      const job = this.next();
      if (!job) break;
      slot ??= this.spawn();
      this.give(slot, job);
      gave = true;
    }
    // A worker takes a while to start: while pictures come, one is kept ready if there is room
    // for it, so that the next broker's photo does not wait for a start.
    if (gave && this.slots.length < this.max && this.slots.every((s) => s.job)) this.rest(this.spawn());
  }

  private rest(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => void this.drop(slot), this.idleMs);
    slot.idle.unref();
  }

  private spawn(): Slot {
    const worker = new Worker(ENTRY);
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (m: DecodeReply) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      clearTimeout(job.timer);
      slot.job = undefined;
      this.finished(job);
      job.done(m.ok ? { ok: true, width: m.width ?? 0, height: m.height ?? 0 } : { ok: false, busy: false });
      this.rest(slot);
      this.pump();
    });
    // A worker that dies (out of memory, a decoder fault) fails its picture as broken.
    worker.on('error', () => void this.drop(slot, { ok: false, busy: false }));
    worker.on('exit', () => void this.drop(slot, { ok: false, busy: false }));
    this.slots.push(slot);
    return slot;
  }

  private give(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    const id = this.nextId++;
    const timer = setTimeout(() => void this.drop(slot, { ok: false, busy: false }), this.timeoutMs);
    timer.unref();
    slot.job = { ...job, id, timer };
    slot.worker.postMessage({ id, type: job.type, bytes: job.bytes } satisfies DecodeRequest);
  }

  private async drop(slot: Slot, result?: DecodeResult): Promise<void> {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (slot.idle) clearTimeout(slot.idle);
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      clearTimeout(job.timer);
      this.finished(job);
      job.done(result ?? { ok: false, busy: true });
    }
    await slot.worker.terminate().catch(() => undefined);
    this.pump();
  }
}

let shared: PictureDecoder | undefined;
let sharedOptions: DecoderOptions = {};

/** The process's picture decoder (its workers are unref'd and stop when idle). */
export function pictureDecoder(): PictureDecoder {
  shared ??= new PictureDecoder(sharedOptions);
  return shared;
}

/** Sets the process's decoder's workers; a decoder with other settings is let go (its pictures in work finish). */
export function configurePictureDecoder(opts: Pick<DecoderOptions, 'workers' | 'perOwner'>): void {
  if (shared && opts.workers === sharedOptions.workers && opts.perOwner === sharedOptions.perOwner) return;
  sharedOptions = { ...opts };
  shared = undefined;
}
