// A bound on password hashes computed at once. scrypt runs on the thread pool that also reads
// files and does the rest of the service's blocking work: a flood of logins would otherwise
// fill it and stall every answer, the app's own files included. Hashes beyond the bound wait;
// the waiting ones are served in turn by address (the scope a request runs its hashing in),
// so that a flood from one address delays another address's login by a hash or so, not by
// the whole flood. Beyond its queue an address's try is refused at once ("try later").
// Sign-ins with a known good history (the broker's own session, device or address) wait in a
// lane of their own that goes first, in turn by broker: a flood spread over many addresses
// then delays an honest broker by the hashes already running, not by a turn of each address.

import { AsyncLocalStorage } from 'node:async_hooks';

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

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      const scope = hashScope.getStore();
      const key = scope?.key ?? '';
      const lane = scope?.priority ? this.waiting.priority : this.waiting.other;
      const line = lane.get(key) ?? [];
      if (line.length >= this.queue) throw new HashBusy();
      if (!lane.has(key)) lane.set(key, line);
      await new Promise<void>((go) => line.push(go));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  /** Passes the slot to the first waiting hash of the next scope in turn. */
  private next(): void {
    const lane = this.waiting.priority.size > 0 ? this.waiting.priority : this.waiting.other;
    const first = lane.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, line] = first.value;
    const go = line.shift()!;
    // The scope goes to the back of the turns (or leaves them when it has no more waiting).
    lane.delete(key);
    if (line.length) lane.set(key, line);
    go();
  }
}
