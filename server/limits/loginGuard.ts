// Wrong passwords per login. The first few are answered at once; after them each try must
// wait longer after the last wrong one (1 s, 2 s, 4 s, ...), and after more the login is held
// back for a while. Tries that must wait are refused before any hashing, so guessing costs the
// guesser time and the service nothing. Kept in memory: a restart forgets the counts (rare,
// and a guesser gains a few tries at most), and a wrong password never costs a database write.

import type { Limits } from './settings.ts';

interface Failures {
  count: number;
  last: number;
}

export type LoginGate = { ok: true } | { ok: false; waitMs: number; held: boolean };

/** Logins remembered at most; beyond this the oldest are forgotten first. */
const MAX_ENTRIES = 100_000;

export class LoginGuard {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly limits: Pick<Limits, 'loginFreeFailures' | 'loginHoldFailures' | 'loginHoldMs'>) {}

  private key(login: string): string {
    return login.trim().toLowerCase();
  }

  private live(login: string, now: number): Failures | undefined {
    const k = this.key(login);
    const f = this.failures.get(k);
    if (f && now - f.last >= this.limits.loginHoldMs) {
      this.failures.delete(k);
      return undefined;
    }
    return f;
  }

  /** Whether a try for this login may be checked now. */
  check(login: string, now: number): LoginGate {
    const f = this.live(login, now);
    if (!f || f.count < this.limits.loginFreeFailures) return { ok: true };
    const held = f.count >= this.limits.loginHoldFailures;
    const wait = held ? this.limits.loginHoldMs : 1000 * 2 ** (f.count - this.limits.loginFreeFailures);
    const left = f.last + wait - now;
    return left > 0 ? { ok: false, waitMs: left, held } : { ok: true };
  }

  failed(login: string, now: number): void {
    const k = this.key(login);
    const f = this.live(login, now) ?? { count: 0, last: now };
    f.count++;
    f.last = now;
    this.failures.delete(k);
    this.failures.set(k, f);
    if (this.failures.size > MAX_ENTRIES) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(login: string): void {
    this.failures.delete(this.key(login));
  }
}

/** The Russian refusal for a try that must wait. */
export function waitText(gate: { waitMs: number; held: boolean }): string {
  if (gate.held) {
    const minutes = Math.max(1, Math.ceil(gate.waitMs / 60_000));
    return `Вход под этим логином временно закрыт после многих неверных попыток. Попробуйте через ${minutes} мин.`;
  }
  return `Слишком много неверных попыток входа. Попробуйте через ${Math.max(1, Math.ceil(gate.waitMs / 1000))} сек.`;
}
