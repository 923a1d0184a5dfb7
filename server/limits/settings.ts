// The service's limits against guessing and floods, with their defaults. Per-address limits
// are generous on purpose: the brokers of one office share one address, and a guesser there
// must not lock the others out; the per-lane back-off (loginGuard.ts) is what stops guessing one password.

import { CAPACITY_ENV, DEFAULT_CAPACITY, type CapacityLimits } from './capacity.ts';

export interface Limits extends CapacityLimits {
  /** Wrong passwords for one login from one lane (address, device, session) answered at once; then each try waits longer. */
  loginFreeFailures: number;
  /** Wrong passwords for one login from all strangers' addresses together answered at once; then each stranger's try waits longer. */
  loginStrangerFailures: number;
  /** The longest wait between tries of a lane, in ms: a wait, never a lock. */
  loginMaxWaitMs: number;
  /** How long wrong tries are remembered after the last one, in ms. */
  loginForgetMs: number;
  /** Login tries per address per minute (any login; tries with a known good history are not counted here). */
  loginPerAddress: number;
  /** Login tries per login and lane per minute. */
  loginPerAccount: number;
  /** Device entries per address per minute. */
  entryPerAddress: number;
  /** Registrations per address per hour. */
  registerPerAddress: number;
  /** Picture uploads (a photo, a profile photo, a listing with photos) per broker per minute. */
  uploadsPerAccount: number;
  /** Picture uploads per address per minute. */
  uploadsPerAddress: number;
  /** Push subscriber requests per address per minute. */
  pushRegisterPerAddress: number;
  /** Live push streams per subscriber (an installation's tabs), per broker and per address. */
  pushStreamsPerSubscriber: number;
  pushStreamsPerBroker: number;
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
  loginStrangerFailures: 20,
  loginMaxWaitMs: 60_000,
  loginForgetMs: 15 * 60_000,
  loginPerAddress: 1200,
  loginPerAccount: 30,
  entryPerAddress: 1200,
  registerPerAddress: 100,
  uploadsPerAccount: 120,
  uploadsPerAddress: 1200,
  pushRegisterPerAddress: 600,
  pushStreamsPerSubscriber: 4,
  pushStreamsPerBroker: 16,
  pushStreamsPerAddress: 500,
  pushSlowClientMs: 30_000,
  hashesAtOnce: 2,
  hashQueue: 200,
};

/** Environment names of the settings, as server/main.ts reads them. */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  ...CAPACITY_ENV,
  loginFreeFailures: 'LOGIN_FREE_FAILURES',
  loginStrangerFailures: 'LOGIN_STRANGER_FAILURES',
  loginMaxWaitMs: 'LOGIN_MAX_WAIT_MS',
  loginForgetMs: 'LOGIN_FORGET_MS',
  loginPerAddress: 'LIMIT_LOGIN_PER_ADDRESS',
  loginPerAccount: 'LIMIT_LOGIN_PER_ACCOUNT',
  entryPerAddress: 'LIMIT_ENTRY_PER_ADDRESS',
  registerPerAddress: 'LIMIT_REGISTER_PER_ADDRESS',
  uploadsPerAccount: 'LIMIT_UPLOADS_PER_ACCOUNT',
  uploadsPerAddress: 'LIMIT_UPLOADS_PER_ADDRESS',
  pushRegisterPerAddress: 'LIMIT_PUSH_REGISTER_PER_ADDRESS',
  pushStreamsPerSubscriber: 'PUSH_STREAMS_PER_SUBSCRIBER',
  pushStreamsPerBroker: 'PUSH_STREAMS_PER_BROKER',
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
