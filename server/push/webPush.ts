// Web Push: the browsers' push services carry a notification to the service worker, so a
// phone whose app is closed is notified too. Each notification is encrypted for one
// subscription (RFC 8291) and signed with the service's VAPID key (RFC 8292) by web-push;
// the posting, its retries and the clean-up of dead subscriptions are ours.
//
// Sending never holds up the request that raised the event: notices go into a queue that a
// few workers drain; a push service that is down or slow costs only its own retries.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type Database from 'better-sqlite3';
import { generateRequestDetails, getVapidHeaders, type VapidDetails } from 'web-push';
import { removeSubscription, subscriptionsOf, type WebPushSubscription } from '../db/webPushSubscriptions.ts';

export type { WebPushSubscription };

export interface WebPushOptions {
  /** Endpoints on this machine or a private network; only the tests' stand-in push service needs them. */
  allowPrivateEndpoints?: boolean;
  /** Waits before each retry; the last one failing drops the message. */
  retryDelaysMs?: readonly number[];
  timeoutMs?: number;
  log?: (msg: string) => void;
}

/** How long a push service keeps a message for a phone that is off: the events are stale after this. */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;
/** A hide concerns money and time: wake the phone. */
export const PUSH_URGENCY = 'high';
const DEFAULT_RETRY_MS = [2_000, 10_000, 60_000, 300_000];
const CONCURRENCY = 4;
const QUEUE_LIMIT = 5_000;
const MAX_ENDPOINT = 1_000;
/** A signed VAPID token is good for 12 hours; one is made per push service and kept for one. */
const VAPID_REUSE_MS = 3600_000;

interface Job {
  subscriberId: string;
  sub: WebPushSubscription;
  payload: string;
  topic?: string;
  attempt: number;
}

/** What a push service's answer means for the subscription. */
export type Outcome = 'sent' | 'gone' | 'retry' | 'dropped';

export function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'dropped';
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function b64Bytes(v: unknown): number {
  return typeof v === 'string' && B64URL.test(v.replace(/=+$/, '')) ? Buffer.from(v, 'base64url').length : -1;
}

// Addresses a push service never has: this machine, private and link-local networks, and every
// special-purpose or transition range (IPv4 inside IPv6, NAT64, 6to4, Teredo, site-local,
// benchmarking, documentation, multicast, reserved), any of which can lead back to this
// machine or its network.
// Two lists: a BlockList reads an IPv4 address against its IPv4-mapped IPv6 rules too, so the
// mapped range (::ffff:0:0/96) in one list with the IPv4 ranges would refuse every IPv4 address.
const SPECIAL4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
] as const) SPECIAL4.addSubnet(net, bits, 'ipv4');
const SPECIAL6 = new BlockList();
for (const [net, bits] of [
  ['::', 96], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['3fff::', 20], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) SPECIAL6.addSubnet(net, bits, 'ipv6');

/** Whether the address is one a push service never has (anything that is not an address counts as one). */
export function isPrivateAddress(ip: string): boolean {
  const v = isIP(ip);
  if (v === 0) return true;
  return v === 4 ? SPECIAL4.check(ip, 'ipv4') : SPECIAL6.check(ip, 'ipv6');
}

/** Names that always mean this machine, with or without the root's trailing dot. */
function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.+$/, '');
  return h === '' || h === 'localhost' || h.endsWith('.localhost');
}

/** The subscription as a browser's `PushSubscription.toJSON()` gives it, or a reason to refuse it. */
export function parseSubscription(v: unknown, allowPrivate = false): WebPushSubscription | string {
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys !== 'object') {
    return 'Подписка не распознана.';
  }
  if (s.endpoint.length > MAX_ENDPOINT) return 'Слишком длинный адрес подписки.';
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'Неверный адрес подписки.';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  if (!allowPrivate && (!secure || url.username || url.password || isLocalName(host) || (isIP(host) && isPrivateAddress(host)))) {
    return 'Неверный адрес подписки.';
  }
  if (allowPrivate && !secure && url.protocol !== 'http:') return 'Неверный адрес подписки.';
  const { p256dh, auth } = s.keys;
  // The browser's key: an uncompressed P-256 point; the shared secret: 16 bytes.
  if (b64Bytes(p256dh) !== 65 || b64Bytes(auth) !== 16) return 'Неверные ключи подписки.';
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

// --- sending ---------------------------------------------------------------------------

export class WebPushSender {
  private readonly queue: Job[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<http.ClientRequest>();
  private readonly idleWaiters: (() => void)[] = [];
  private running = 0;
  private pumpSoon: ReturnType<typeof setImmediate> | undefined;
  // Signing costs more than encrypting: the token for a push service is reused for a while.
  private readonly tokens = new Map<string, { header: string; until: number }>();
  private closed = false;
  private readonly agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  private readonly retryDelays: readonly number[];
  private readonly timeoutMs: number;
  /** Where failures are told; the service points it at its log. */
  log: (msg: string) => void;

  constructor(
    private readonly db: Database.Database,
    readonly vapid: VapidDetails,
    private readonly opts: WebPushOptions = {},
  ) {
    this.retryDelays = opts.retryDelaysMs ?? DEFAULT_RETRY_MS;
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    this.log = opts.log ?? (() => {});
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  get allowPrivate(): boolean {
    return this.opts.allowPrivateEndpoints === true;
  }

  /** Queues the message for every Web Push subscription of the user; returns how many. */
  notifyUser(userId: number, message: { title: string; body: string; data: Record<string, unknown>; id: string }, topic?: string): number {
    if (this.closed) return 0;
    const subs = subscriptionsOf(this.db, userId);
    const payload = JSON.stringify(message);
    for (const s of subs) this.enqueue({ ...s, payload, topic, attempt: 0 });
    return subs.length;
  }

  /** Resolves once nothing is queued, sending or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.pumpSoon) clearImmediate(this.pumpSoon);
    this.pumpSoon = undefined;
    this.queue.length = 0;
    for (const req of this.inFlight) req.destroy();
    this.agent.destroy();
    this.settle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.timers.size === 0 && !this.pumpSoon;
  }

  private settle(): void {
    if (this.isIdle()) for (const w of this.idleWaiters.splice(0)) w();
  }

  private enqueue(job: Job): void {
    if (this.queue.length >= QUEUE_LIMIT) {
      this.queue.shift();
      this.log('web push: queue full, the oldest message dropped');
    }
    this.queue.push(job);
    // Encrypting and signing wait for the next turn: the request that raised the event is answered first.
    if (!this.pumpSoon) {
      this.pumpSoon = setImmediate(() => {
        this.pumpSoon = undefined;
        this.pump();
      });
    }
  }

  private pump(): void {
    while (!this.closed && this.running < CONCURRENCY && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    let status: number;
    let retryAfter = 0;
    try {
      const answer = await this.post(job);
      status = answer.status;
      retryAfter = answer.retryAfterMs;
    } catch (e) {
      if (this.closed) return;
      status = 0;
      this.log(`web push: ${this.hostOf(job)} did not answer (${(e as Error).message})`);
    }
    if (this.closed) return;
    const outcome = status === 0 ? 'retry' : outcomeOf(status);
    if (outcome === 'gone') {
      removeSubscription(this.db, job.subscriberId, job.sub.endpoint);
      return;
    }
    if (outcome === 'dropped') {
      this.log(`web push: ${this.hostOf(job)} refused a message (HTTP ${status})`);
      return;
    }
    if (outcome === 'retry') {
      const delay = this.retryDelays[job.attempt];
      if (delay === undefined) {
        this.log(`web push: ${this.hostOf(job)} gave up after ${job.attempt + 1} attempts`);
        return;
      }
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.enqueue({ ...job, attempt: job.attempt + 1 });
      }, Math.max(delay, Math.min(retryAfter, 600_000)));
      t.unref?.();
      this.timers.add(t);
    }
  }

  private hostOf(job: Job): string {
    try {
      return new URL(job.sub.endpoint).host;
    } catch {
      return '?';
    }
  }

  /** `vapid t=<JWT for the push service>, k=<our public key>` (RFC 8292). */
  private vapidHeader(audience: string): string {
    const t = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && kept.until > t) return kept.header;
    const { subject, publicKey, privateKey } = this.vapid;
    const header = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm').Authorization;
    if (this.tokens.size >= 100) this.tokens.clear();
    this.tokens.set(audience, { header, until: t + VAPID_REUSE_MS });
    return header;
  }

  /** Posts the encrypted, signed message; resolves with the push service's status. */
  private post(job: Job): Promise<{ status: number; retryAfterMs: number }> {
    const details = generateRequestDetails(job.sub, job.payload, {
      vapidDetails: null,
      headers: { Authorization: this.vapidHeader(new URL(job.sub.endpoint).origin) },
      TTL: PUSH_TTL_SECONDS,
      urgency: PUSH_URGENCY,
      topic: job.topic,
    });
    const url = new URL(details.endpoint);
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const allowPrivate = this.allowPrivate;
    // An address written in the endpoint is never looked up: it is checked here instead.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (!allowPrivate && (isLocalName(literal) || (isIP(literal) !== 0 && isPrivateAddress(literal)))) {
      return Promise.reject(new Error('the push service is at a private address'));
    }
    // The name is looked up here, so that it cannot lead to this machine or its network.
    const lookup = (host: string, options: object, cb: (err: Error | null, address: string | LookupAddress[], family?: number) => void) => {
      dnsLookup(host, { ...options, all: true }, (err, addresses) => {
        if (err) return cb(err, []);
        const ok = allowPrivate ? addresses : addresses.filter((a) => !isPrivateAddress(a.address));
        if (ok.length === 0) return cb(new Error('the push service resolves to a private address'), []);
        if ((options as { all?: boolean }).all) return cb(null, ok);
        cb(null, ok[0].address, ok[0].family);
      });
    };
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(
        url,
        { method: 'POST', headers, timeout: this.timeoutMs, lookup: lookup as never, agent: secure ? this.agent : undefined },
        (res) => {
          res.resume();
          res.on('end', () => {
            const ra = Number(res.headers['retry-after']);
            resolve({ status: res.statusCode ?? 0, retryAfterMs: Number.isFinite(ra) && ra > 0 ? ra * 1000 : 0 });
          });
          res.on('error', reject);
        },
      );
      this.inFlight.add(req);
      req.on('close', () => this.inFlight.delete(req));
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}
