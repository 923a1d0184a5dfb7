// The service's limits against guessing and floods, with their defaults. Per-address limits
// are generous on purpose: the brokers of one office share one address, and a guesser there
// must not lock the others out; the per-login hold is what stops guessing one password.

import { CAPACITY_ENV, DEFAULT_CAPACITY, type CapacityLimits } from './capacity.ts';

export interface Limits extends CapacityLimits {
  /** Wrong passwords for one login answered at once; after these each try waits longer. */
  loginFreeFailures: number;
  /** Wrong passwords for one login after which the login is held back. */
  loginHoldFailures: number;
  /** How long a held login stays held, and how long wrong tries are remembered, in ms. */
  loginHoldMs: number;
  /** Login tries per address per minute (any login). */
  loginPerAddress: number;
  /** Login tries per login per minute (from any address). */
  loginPerAccount: number;
  /** Registrations per address per hour. */
  registerPerAddress: number;
  /** Picture uploads (a photo, a profile photo, a listing with photos) per broker per minute. */
  uploadsPerAccount: number;
  /** Picture uploads per address per minute. */
  uploadsPerAddress: number;
  /** Push subscriber requests per address per minute. */
  pushRegisterPerAddress: number;
  /** Live push streams per subscriber and per address. */
  pushStreamsPerSubscriber: number;
  pushStreamsPerAddress: number;
  /** A push stream whose client takes no data for this long is cut, in ms. */
  pushSlowClientMs: number;
  /** Password hashes computed at once, and waiting at most (beyond: "try later"). */
  hashesAtOnce: number;
  hashQueue: number;
}

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_CAPACITY,
  loginFreeFailures: 5,
  loginHoldFailures: 10,
  loginHoldMs: 15 * 60_000,
  loginPerAddress: 1200,
  loginPerAccount: 30,
  registerPerAddress: 100,
  uploadsPerAccount: 120,
  uploadsPerAddress: 1200,
  pushRegisterPerAddress: 600,
  pushStreamsPerSubscriber: 4,
  pushStreamsPerAddress: 500,
  pushSlowClientMs: 30_000,
  hashesAtOnce: 2,
  hashQueue: 200,
};

/** Environment names of the settings, as server/main.ts reads them. */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  ...CAPACITY_ENV,
  loginFreeFailures: 'LOGIN_FREE_FAILURES',
  loginHoldFailures: 'LOGIN_HOLD_FAILURES',
  loginHoldMs: 'LOGIN_HOLD_MS',
  loginPerAddress: 'LIMIT_LOGIN_PER_ADDRESS',
  loginPerAccount: 'LIMIT_LOGIN_PER_ACCOUNT',
  registerPerAddress: 'LIMIT_REGISTER_PER_ADDRESS',
  uploadsPerAccount: 'LIMIT_UPLOADS_PER_ACCOUNT',
  uploadsPerAddress: 'LIMIT_UPLOADS_PER_ADDRESS',
  pushRegisterPerAddress: 'LIMIT_PUSH_REGISTER_PER_ADDRESS',
  pushStreamsPerSubscriber: 'PUSH_STREAMS_PER_SUBSCRIBER',
  pushStreamsPerAddress: 'PUSH_STREAMS_PER_ADDRESS',
  pushSlowClientMs: 'PUSH_SLOW_CLIENT_MS',
  hashesAtOnce: 'HASHES_AT_ONCE',
  hashQueue: 'HASH_QUEUE',
};

/** The settings given in the environment; a value that is not a positive integer is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_ENV) as [keyof Limits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive integer, got "${raw}"`);
    out[key] = n;
  }
  return out;
}
