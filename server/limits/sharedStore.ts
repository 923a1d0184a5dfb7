// A store for @fastify/rate-limit whose counts every process of the service shares, through the
// database. A request reads its key's shared count (one indexed read) and is counted in memory
// (no write on the request's path); a few times a second the process adds what it counted to
// the shared counts. A limit so holds in total, give or take what the other processes counted
// in their last tenth of a second. A read never overlaps this process's own flush: one that
// did could find its counts both in the shared row and still here, or in neither.

import type { Db } from '../db/engine.ts';
import { flushRateCounts, forgetRateCountsBefore, rateWindow } from '../db/rateCounts.ts';

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

interface Entry {
  startedAt: number;
  windowMs: number;
  /** Counted here since the last flush; -1 for a refund. */
  delta: number;
}

/** How often this process's counts are added to the shared ones. */
export const RATE_FLUSH_MS = 100;
const FORGET_EVERY_MS = 60_000;

/** The counts of one process: every limiter of the service keeps its keys here, each under its own prefix. */
export class SharedRateCounts {
  /** Keys counted since the last flush. */
  private readonly pending = new Map<string, Entry>();
  private readonly timer: ReturnType<typeof setInterval>;
  private children = 0;
  private forgotAt = 0;
  /** The flush on its way, if any: reads wait for it, and the next flush begins after it. */
  private running: Promise<void> | undefined;
  /** Flushes begun, so that a read can tell whether one began while it was out. */
  private begun = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => {
      if (!this.running) void this.flush();
    }, RATE_FLUSH_MS);
    this.timer.unref?.();
  }

  /** A prefix for the next limiter: the limiters are made in the same order in every process. */
  nextPrefix(): string {
    return `${++this.children}:`;
  }

  private async window(key: string, t: number): Promise<{ startedAt: number; endsAt: number; shared: number } | undefined> {
    try {
      // A flush begins at most every tenth of a second: a second try nearly always reads clear of one.
      for (let tries = 0; ; tries++) {
        await this.running;
        const begun = this.begun;
        const w = await rateWindow(this.db, key, t);
        if ((begun === this.begun && !this.running) || tries === 2) return w && { startedAt: w.startedAt, endsAt: w.endsAt, shared: w.count };
      }
    } catch {
      // Unreadable for a moment: count on what this process knows.
      return undefined;
    }
  }

  /** Counts `n` (1, or -1 for a refund) for the key; the count and the time left in its window. */
  async add(key: string, n: number, windowMs: number): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    const shared = await this.window(key, t);
    let e = this.pending.get(key);
    if (e && e.startedAt + e.windowMs <= t) e = undefined;
    if (!e) {
      if (n < 0 && !shared) return { current: 0, ttl: 0 };
      e = { startedAt: shared?.startedAt ?? t, windowMs, delta: 0 };
      this.pending.set(key, e);
    }
    e.delta += n;
    const endsAt = shared?.endsAt ?? e.startedAt + e.windowMs;
    return { current: Math.max(0, (shared?.shared ?? 0) + e.delta), ttl: endsAt - t };
  }

  async peek(key: string): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    const shared = await this.window(key, t);
    const e = this.pending.get(key);
    const live = e && e.startedAt + e.windowMs > t ? e : undefined;
    const current = Math.max(0, (shared?.shared ?? 0) + (live?.delta ?? 0));
    const endsAt = shared?.endsAt ?? (live ? live.startedAt + live.windowMs : t);
    return current ? { current, ttl: endsAt - t } : { current: 0, ttl: 0 };
  }

  /** Adds this process's counts to the shared ones. */
  flush(): Promise<void> {
    this.begun++;
    const run = this.flushNow().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async flushNow(): Promise<void> {
    const t = this.now();
    const changes = [];
    for (const [key, e] of this.pending) {
      if (e.startedAt + e.windowMs > t && e.delta !== 0) changes.push({ key, startedAt: e.startedAt, windowMs: e.windowMs, delta: e.delta });
    }
    // Counted from here on goes with the next flush.
    const taken = new Map(this.pending);
    this.pending.clear();
    try {
      if (changes.length) await flushRateCounts(this.db, changes, t);
      if (t - this.forgotAt >= FORGET_EVERY_MS) {
        this.forgotAt = t;
        await forgetRateCountsBefore(this.db, t);
      }
    } catch {
      // The database busy: the counts stay here and go with the next flush.
      for (const [key, e] of taken) {
        const now = this.pending.get(key);
        if (now && now.startedAt === e.startedAt) now.delta += e.delta;
        else if (!now) this.pending.set(key, e);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    await this.flush();
  }
}

/** The store class the plugin builds (`store` option), over the process's shared counts. */
export function sharedRateStore(counts: SharedRateCounts) {
  class SharedRateStore {
    private readonly prefix: string;

    // The plugin passes its settings; the limits' keys need only a prefix of their own.
    constructor(_settings?: unknown, prefix?: string) {
      this.prefix = prefix ?? counts.nextPrefix();
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      counts.add(this.prefix + key, 1, timeWindow).then((r) => cb(null, r), cb as (e: Error) => void);
    }

    read(key: string, cb: Callback): void {
      counts.peek(this.prefix + key).then((r) => cb(null, r), cb as (e: Error) => void);
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      counts.add(this.prefix + key, -1, timeWindow).then((r) => cb(null, r), cb as (e: Error) => void);
    }

    child(): SharedRateStore {
      return new SharedRateStore(undefined, counts.nextPrefix());
    }
  }
  return SharedRateStore;
}
