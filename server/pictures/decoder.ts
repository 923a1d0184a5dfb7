// Decodes uploaded pictures on worker threads, never on the thread that serves requests: even
// a picture within the size budget takes tens to hundreds of milliseconds to decode, and a
// listing carries twelve. Each worker decodes one picture at a time; a picture that takes too
// long costs its worker (stopped and replaced), never the service.

import { Worker } from 'node:worker_threads';
import type { DecodeReply, DecodeRequest } from './decodeWorker.ts';

export type DecodeResult = { ok: true; width: number; height: number } | { ok: false; busy: boolean };

interface Job {
  type: 'jpg' | 'png';
  bytes: Buffer;
  done(r: DecodeResult): void;
}

interface Slot {
  worker: Worker;
  job?: Job & { id: number; timer: NodeJS.Timeout };
  idle?: NodeJS.Timeout;
}

const ENTRY = new URL('./decodeWorker.mjs', import.meta.url);

export interface DecoderOptions {
  /** Workers at most; default 2. */
  workers?: number;
  /** Pictures waiting at most; beyond that a picture is refused as "busy". Default 48. */
  queue?: number;
  /** A decode taking longer fails; default 10 s. */
  timeoutMs?: number;
  /** An idle worker is stopped after this long; default 30 s. */
  idleMs?: number;
}

export class PictureDecoder {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private readonly max: number;
  private readonly queueMax: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(opts: DecoderOptions = {}) {
    this.max = Math.max(1, opts.workers ?? 2);
    this.queueMax = opts.queue ?? 48;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.idleMs = opts.idleMs ?? 30_000;
  }

  decode(type: 'jpg' | 'png', bytes: Buffer): Promise<DecodeResult> {
    return new Promise((done) => {
      if (this.waiting.length >= this.queueMax) {
        done({ ok: false, busy: true });
        return;
      }
      this.waiting.push({ type, bytes, done });
      this.pump();
    });
  }

  /** Stops every worker; pictures in work or waiting fail as "busy". */
  async close(): Promise<void> {
    for (const j of this.waiting.splice(0)) j.done({ ok: false, busy: true });
    await Promise.all([...this.slots].map((s) => this.drop(s, { ok: false, busy: true })));
  }

  private pump(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.max) slot = this.spawn();
      if (!slot) return;
      this.give(slot, this.waiting.shift()!);
    }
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
      job.done(m.ok ? { ok: true, width: m.width ?? 0, height: m.height ?? 0 } : { ok: false, busy: false });
      slot.idle = setTimeout(() => void this.drop(slot), this.idleMs);
      slot.idle.unref();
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
      job.done(result ?? { ok: false, busy: true });
    }
    await slot.worker.terminate().catch(() => undefined);
    this.pump();
  }
}

let shared: PictureDecoder | undefined;

/** The process's picture decoder (its workers are unref'd and stop when idle). */
export function pictureDecoder(): PictureDecoder {
  shared ??= new PictureDecoder();
  return shared;
}
