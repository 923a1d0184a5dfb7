// A bound on password hashes computed at once. scrypt runs on the thread pool that also reads
// files and does the rest of the service's blocking work: a flood of logins would otherwise
// fill it and stall every answer, the app's own files included. Hashes beyond the bound wait;
// the waiting ones are served in turn by address (the scope a request runs its hashing in),
// so that a flood from one address delays another address's login by a hash or so, not by
// the whole flood. Beyond its queue an address's try is refused at once ("try later").

import { AsyncLocalStorage } from 'node:async_hooks';

export class HashBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HashBusy';
  }
}

export const HASH_BUSY_TEXT = 'Сервис сейчас перегружен входами. Попробуйте ещё раз через минуту.';

/** Who a hash is for (the request's address); hashes outside any scope share one turn. */
export const hashScope = new AsyncLocalStorage<string>();

export class HashGate {
  private running = 0;
  /** Waiting hashes by scope, in the order the scopes take their turns. */
  private readonly waiting = new Map<string, (() => void)[]>();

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
      const key = hashScope.getStore() ?? '';
      const line = this.waiting.get(key) ?? [];
      if (line.length >= this.queue) throw new HashBusy();
      if (!this.waiting.has(key)) this.waiting.set(key, line);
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
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, line] = first.value;
    const go = line.shift()!;
    // The scope goes to the back of the turns (or leaves them when it has no more waiting).
    this.waiting.delete(key);
    if (line.length) this.waiting.set(key, line);
    go();
  }
}
