// Wrong passwords, counted where they come from, so that guessing costs the guesser and not
// the broker. Each try for a login runs in a lane:
// - a lane of known good history: the browser's live session of that very broker, a device
//   registered to them, or an address they signed in from before. Its wrong tries slow that
//   lane only;
// - otherwise the lane of the login and the address, whose wrong tries slow that lane and
//   also count, with every other stranger's, against the login's lane of strangers.
// In each lane the first few wrong tries are answered at once; after them each try waits
// longer after the last wrong one (1 s, 2 s, 4 s, … up to a cap). Nothing holds a login shut:
// the broker's own phone is never slowed by a stranger's guesses. A try is counted as it
// starts (before the password is hashed), so parallel tries cannot slip past the count.
// Tries that must wait are refused before any hashing, so guessing costs the guesser time
// and the service nothing. Kept in the database (db/loginFailures.ts), so that every process
// of the service counts into the same lanes: the free tries hold in total, not per process. A
// try is counted in a transaction that holds its lanes' rows, so parallel tries through any
// process are counted one after another.

import type { Db } from '../db/engine.ts';
import { goodAddressSince, putLane, settleLanes, sweepLoginFailures, takeLanes, type LaneFailures } from '../db/loginFailures.ts';
import type { Limits } from './settings.ts';

/** Where a try comes from: its lane, and whether that lane has a known good history. */
export interface LoginSource {
  lane: string;
  trusted: boolean;
}

export type LoginGate = { ok: true; ticket: LoginTicket } | { ok: false; waitMs: number };

/** A try being checked: settled once with its outcome. */
export interface LoginTicket {
  keys: string[];
  settled: boolean;
}

/** Lanes and addresses remembered at most; beyond this the oldest are forgotten first. */
const MAX_ENTRIES = 200_000;
/** How long an address a broker signed in from counts as theirs. */
const GOOD_ADDRESS_MS = 90 * 86_400_000;
/**
 * A try still pending after this was left by a process that stopped before answering it (no
 * request takes this long): its lane is forgotten like an idle one.
 */
const PENDING_FORGET_MS = 10 * 60_000;
/** How often the forgotten lanes and addresses are swept away. */
const SWEEP_EVERY_MS = 60_000;

export type GuardLimits = Pick<Limits, 'loginFreeFailures' | 'loginStrangerFailures' | 'loginMaxWaitMs' | 'loginForgetMs'>;

export class LoginGuard {
  private sweptAt = 0;
  private sweeping: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly limits: GuardLimits,
  ) {}

  static login(login: string): string {
    return login.trim().toLowerCase();
  }

  /** Whether the address has a good sign-in of this login behind it. */
  async knownAddress(login: string, address: string, now: number): Promise<boolean> {
    return (await goodAddressSince(this.db, `${LoginGuard.login(login)}\n${address}`, now - GOOD_ADDRESS_MS)) !== undefined;
  }

  /** The lane's counts, or fresh ones when it has been quiet long enough to be forgotten. */
  private live(f: LaneFailures, now: number): LaneFailures {
    const idle = now - f.last;
    const forgotten = idle >= this.limits.loginForgetMs && (f.pending === 0 || idle >= Math.max(this.limits.loginForgetMs, PENDING_FORGET_MS));
    return forgotten ? { key: f.key, count: 0, pending: 0, last: now } : f;
  }

  /** How long a lane must still wait, 0 when a try may start now. */
  private waitOf(f: LaneFailures, free: number, now: number): number {
    const n = f.count + f.pending;
    if (n < free) return 0;
    const wait = Math.min(this.limits.loginMaxWaitMs, 1000 * 2 ** Math.min(30, n - free));
    return Math.max(0, f.last + wait - now);
  }

  private keysOf(login: string, source: LoginSource): { key: string; free: number }[] {
    const l = LoginGuard.login(login);
    const own = { key: `${l}\n${source.lane}`, free: this.limits.loginFreeFailures };
    return source.trusted ? [own] : [own, { key: `${l}\n*`, free: this.limits.loginStrangerFailures }];
  }

  /** Whether a try may be checked now; if so it is counted at once, until settled. */
  async start(login: string, source: LoginSource, now: number): Promise<LoginGate> {
    this.sweepNow(now);
    const lanes = this.keysOf(login, source);
    return this.db.transaction(async (tx): Promise<LoginGate> => {
      const rows = await takeLanes(tx, lanes.map((l) => l.key), now);
      const live = lanes.map(({ key, free }) => ({ f: this.live(rows.get(key)!, now), free }));
      const waitMs = Math.max(...live.map(({ f, free }) => this.waitOf(f, free, now)));
      if (waitMs > 0) return { ok: false, waitMs };
      for (const { f } of live) await putLane(tx, { ...f, pending: f.pending + 1, last: now });
      return { ok: true, ticket: { keys: lanes.map((l) => l.key), settled: false } };
    });
  }

  /** The try's outcome: a wrong password stays counted, a good one clears its lane, anything else is not counted. */
  async settle(ticket: LoginTicket, outcome: 'wrong' | 'good' | 'none', now: number, address?: string): Promise<void> {
    if (ticket.settled) return;
    ticket.settled = true;
    // The strangers' lane stays on a good one: a guesser elsewhere keeps waiting.
    const [own] = ticket.keys;
    const login = own.slice(0, own.indexOf('\n'));
    const cleared = outcome === 'good' ? { key: own, address: address === undefined ? undefined : `${login}\n${address}` } : undefined;
    await settleLanes(this.db, ticket.keys, outcome === 'wrong', now, cleared);
  }

  /** Starts a sweep of the forgotten lanes when one is due; it runs beside the try. */
  private sweepNow(now: number): void {
    if (this.sweeping || now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    const at = {
      idleBefore: now - this.limits.loginForgetMs,
      pendingBefore: now - Math.max(this.limits.loginForgetMs, PENDING_FORGET_MS),
      addressesBefore: now - GOOD_ADDRESS_MS,
    };
    this.sweeping = sweepLoginFailures(this.db, at, MAX_ENTRIES)
      // Busy for a moment: the next sweep takes these too.
      .catch(() => undefined)
      .finally(() => (this.sweeping = undefined));
  }

  /** Waits for a sweep under way. */
  async close(): Promise<void> {
    await this.sweeping;
  }
}

/** The Russian refusal for a try that must wait. */
export function waitText(waitMs: number): string {
  return `Слишком много неверных попыток входа. Попробуйте через ${Math.max(1, Math.ceil(waitMs / 1000))} сек.`;
}
