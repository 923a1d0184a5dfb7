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
// and the service nothing. Kept in memory: a restart forgets the counts and the good
// addresses (the session and device lanes stay), and a wrong password never writes the database.

import type { Limits } from './settings.ts';

interface Failures {
  /** Wrong tries counted. */
  count: number;
  /** Tries being checked now, counted as wrong until they are answered. */
  pending: number;
  /** When the last try started or failed. */
  last: number;
}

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

/** Lanes remembered at most; beyond this the oldest are forgotten first. */
const MAX_ENTRIES = 200_000;
/** How long an address a broker signed in from counts as theirs. */
const GOOD_ADDRESS_MS = 90 * 86_400_000;

export type GuardLimits = Pick<Limits, 'loginFreeFailures' | 'loginStrangerFailures' | 'loginMaxWaitMs' | 'loginForgetMs'>;

export class LoginGuard {
  private readonly failures = new Map<string, Failures>();
  /** "login\naddress" → when the broker last signed in from there. */
  private readonly goodAddresses = new Map<string, number>();

  constructor(private readonly limits: GuardLimits) {}

  static login(login: string): string {
    return login.trim().toLowerCase();
  }

  /** Whether the address has a good sign-in of this login behind it. */
  knownAddress(login: string, address: string, now: number): boolean {
    const k = `${LoginGuard.login(login)}\n${address}`;
    const at = this.goodAddresses.get(k);
    if (at === undefined) return false;
    if (now - at > GOOD_ADDRESS_MS) {
      this.goodAddresses.delete(k);
      return false;
    }
    return true;
  }

  private live(key: string, now: number): Failures | undefined {
    const f = this.failures.get(key);
    if (f && f.pending === 0 && now - f.last >= this.limits.loginForgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  /** How long a lane must still wait, 0 when a try may start now. */
  private waitOf(f: Failures | undefined, free: number, now: number): number {
    if (!f) return 0;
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
  start(login: string, source: LoginSource, now: number): LoginGate {
    const lanes = this.keysOf(login, source);
    const waitMs = Math.max(...lanes.map(({ key, free }) => this.waitOf(this.live(key, now), free, now)));
    if (waitMs > 0) return { ok: false, waitMs };
    for (const { key } of lanes) {
      const f = this.live(key, now) ?? { count: 0, pending: 0, last: now };
      f.pending++;
      f.last = now;
      this.touch(this.failures, key, f);
    }
    return { ok: true, ticket: { keys: lanes.map((l) => l.key), settled: false } };
  }

  /** The try's outcome: a wrong password stays counted, a good one clears its lane, anything else is not counted. */
  settle(ticket: LoginTicket, outcome: 'wrong' | 'good' | 'none', now: number, address?: string): void {
    if (ticket.settled) return;
    ticket.settled = true;
    for (const key of ticket.keys) {
      const f = this.failures.get(key);
      if (!f) continue;
      f.pending = Math.max(0, f.pending - 1);
      if (outcome === 'wrong') {
        f.count++;
        f.last = now;
      }
    }
    if (outcome === 'good') {
      // The strangers' lane stays: a guesser elsewhere keeps waiting.
      const [own] = ticket.keys;
      const f = this.failures.get(own);
      if (f && f.pending === 0) this.failures.delete(own);
      else if (f) f.count = 0;
      if (address !== undefined) {
        const login = own.slice(0, own.indexOf('\n'));
        this.touch(this.goodAddresses, `${login}\n${address}`, now);
      }
    }
  }

  private touch<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value!);
  }
}

/** The Russian refusal for a try that must wait. */
export function waitText(waitMs: number): string {
  return `Слишком много неверных попыток входа. Попробуйте через ${Math.max(1, Math.ceil(waitMs / 1000))} сек.`;
}
