// A bound on password hashes computed at once. scrypt runs on the thread pool that also reads
// files and does the rest of the service's blocking work: a flood of logins would otherwise
// fill it and stall every answer, the app's own files included. Hashes beyond the bound wait;
// the waiting ones are served in turn by address (the scope a request runs its hashing in),
// so that a flood from one address delays another address's login by a hash or so, not by
// the whole flood. Beyond its queue an address's try is refused at once ("try later").
// Sign-ins with a known good history (the broker's own session, device or address) wait in a
// lane of their own that goes first, in turn by broker, and one slot is kept for them: a
// flood spread over many addresses then delays an honest broker by no stranger's hash at all.

import { AsyncLocalStorage } from 'node:async_hooks';
import fp from 'fastify-plugin';
import { Passwords } from '../passwords.ts';

export class HashBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HashBusy';
  }
}

export const HASH_BUSY_TEXT = 'Сервис сейчас перегружен входами. Попробуйте ещё раз через минуту.';

/** Who a hash is for: the request's address, or the broker of a known good lane (`priority`). */
export interface HashScope {
  key: string;
  priority: boolean;
}

/** The scope of the hashes a request runs; hashes outside any scope share one turn. */
export const hashScope = new AsyncLocalStorage<HashScope>();

export class HashGate {
  private running = 0;
  /** Hashes running outside the known good lane. */
  private runningOther = 0;
  /** Waiting hashes by scope, in the order the scopes take their turns: the known good lane, then the rest. */
  private readonly waiting = { priority: new Map<string, (() => void)[]>(), other: new Map<string, (() => void)[]>() };

  constructor(
    private atOnce: number,
    private queue: number,
  ) {}

  configure(atOnce: number, queue: number): void {
    this.atOnce = Math.max(1, atOnce);
    this.queue = Math.max(0, queue);
  }

  /** One slot stays kept for the known good lane (when there are two or more): a broker then waits for no stranger's hash. */
  private get otherMax(): number {
    return Math.max(1, this.atOnce - 1);
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const scope = hashScope.getStore();
    const priority = scope?.priority === true;
    const free = this.running < this.atOnce && (priority || this.runningOther < this.otherMax);
    if (free) {
      this.running++;
      if (!priority) this.runningOther++;
    } else {
      const key = scope?.key ?? '';
      const lane = priority ? this.waiting.priority : this.waiting.other;
      const line = lane.get(key) ?? [];
      if (line.length >= this.queue) throw new HashBusy();
      if (!lane.has(key)) lane.set(key, line);
      // The slot is counted for this hash by the one who hands it over.
      await new Promise<void>((go) => line.push(go));
    }
    try {
      return await work();
    } finally {
      this.running--;
      if (!priority) this.runningOther--;
      this.dispatch();
    }
  }

  /** Hands free slots to the first waiting hash of the next scope in turn, the known good lane first. */
  private dispatch(): void {
    while (this.running < this.atOnce) {
      const priority = this.waiting.priority.size > 0;
      if (!priority && (this.waiting.other.size === 0 || this.runningOther >= this.otherMax)) return;
      const lane = priority ? this.waiting.priority : this.waiting.other;
      const [key, line] = lane.entries().next().value!;
      const go = line.shift()!;
      // The scope goes to the back of the turns (or leaves them when it has no more waiting).
      lane.delete(key);
      if (line.length) lane.set(key, line);
      this.running++;
      if (!priority) this.runningOther++;
      go();
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Password hashing and checking through the app's hash gate. */
    passwords: Passwords;
  }
}

export interface HashGateOptions {
  /** Hashes computed at once. */
  atOnce: number;
  /** Hashes that may wait per scope beyond those. */
  queue: number;
}

/** The app's hash gate, with the password hashing that goes through it (`app.passwords`). */
export const hashGatePlugin = fp<HashGateOptions>(
  async (app, opts) => {
    const gate = new HashGate(opts.atOnce, opts.queue);
    gate.configure(opts.atOnce, opts.queue);
    app.decorate('passwords', new Passwords(gate));
  },
  { name: 'kv-hash-gate' },
);
