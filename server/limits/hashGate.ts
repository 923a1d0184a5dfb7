// A bound on password hashes computed at once. scrypt runs on the thread pool that also reads
// files and does the rest of the service's blocking work: a flood of logins would otherwise
// fill it and stall every answer, the app's own files included. Hashes beyond the bound wait
// in a short queue; beyond the queue the try is refused at once ("try later").

export class HashBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HashBusy';
  }
}

export const HASH_BUSY_TEXT = 'Сервис сейчас перегружен входами. Попробуйте ещё раз через минуту.';

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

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
      if (this.waiting.length >= this.queue) throw new HashBusy();
      await new Promise<void>((go) => this.waiting.push(go));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}
