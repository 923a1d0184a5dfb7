// Web Push: the browsers' push services carry a notification to the service worker, so a
// phone whose app is closed is notified too. Each notification is encrypted for one
// subscription (RFC 8291) and signed with the service's VAPID key (RFC 8292) by web-push;
// the posting, its retries and the clean-up of dead subscriptions are ours.
//
// Sending never holds up the request that raised the event: messages go into a queue in the
// database (db/webPushQueue.ts) that a few workers of each process drain; a push service that
// is down or slow costs only its own retries, which wait in the queue too, so a restart loses
// none and whichever process is up sends them.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { Db } from '../db/engine.ts';
import { generateRequestDetails, getVapidHeaders, type VapidDetails } from 'web-push';
import { claimWebPush, finishWebPush, nextWebPushDue, queuedWebPushCount, queueWebPush, releaseWebPush, retryWebPush, sweepWebPush, type QueuedPush } from '../db/webPushQueue.ts';
import { removeSubscription, type WebPushSubscription } from '../db/webPushSubscriptions.ts';

export type { WebPushSubscription };

export interface WebPushOptions {
  /** Endpoints on this machine or a private network; only the tests' stand-in push service needs them. */
  allowPrivateEndpoints?: boolean;
  /** Waits before each retry; the last one failing drops the message. */
  retryDelaysMs?: readonly number[];
  timeoutMs?: number;
  log?: (msg: string) => void;
  /** The clock the messages fall due by; default Date.now. */
  now?: () => number;
}

/** How long a push service keeps a message for a phone that is off: the events are stale after this. */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;
/** A hide concerns money and time: wake the phone. */
export const PUSH_URGENCY = 'high';
const DEFAULT_RETRY_MS = [2_000, 10_000, 60_000, 300_000];
const CONCURRENCY = 4;
/** Messages queued at most; past it the oldest are dropped. */
const QUEUE_LIMIT = 5_000;
/** How often the queue is looked at when nothing here is due sooner: another process may have queued. */
const POLL_MS = 1_000;
const SWEEP_EVERY_MS = 60_000;
const MAX_ENDPOINT = 1_000;
/** A signed VAPID token is good for 12 hours; one is made per push service and kept for one. */
const VAPID_REUSE_MS = 3600_000;

type Job = QueuedPush;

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
  /** Messages this process has claimed and not yet finished, by id. */
  private readonly claimed = new Map<number, Job>();
  private readonly inFlight = new Set<http.ClientRequest>();
  private readonly idleWaiters: (() => void)[] = [];
  private running = 0;
  /** Messages being queued. */
  private reading = 0;
  private pumping = false;
  private pumpSoon: ReturnType<typeof setImmediate> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sweptAt = 0;
  // Signing costs more than encrypting: the token for a push service is reused for a while.
  private readonly tokens = new Map<string, { header: string; until: number }>();
  private closed = false;
  private readonly agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  private readonly retryDelays: readonly number[];
  private readonly timeoutMs: number;
  private readonly now: () => number;
  /** Where failures are told; the service points it at its log. */
  log: (msg: string) => void;

  constructor(
    private readonly db: Db,
    readonly vapid: VapidDetails,
    private readonly opts: WebPushOptions = {},
  ) {
    this.retryDelays = opts.retryDelaysMs ?? DEFAULT_RETRY_MS;
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    // What an earlier run or another process left queued is sent from the start.
    this.wake();
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  get allowPrivate(): boolean {
    return this.opts.allowPrivateEndpoints === true;
  }

  /** Queues the message for every Web Push subscription of the user; returns how many. */
  async notifyUser(userId: number, message: { title: string; body: string; data: Record<string, unknown>; id: string }, topic?: string): Promise<number> {
    if (this.closed) return 0;
    this.reading++;
    try {
      const n = await queueWebPush(this.db, userId, JSON.stringify(message), topic, this.now());
      if (n) this.wake();
      return n;
    } catch (e) {
      this.log(`web push: a message was not queued (${(e as Error).message})`);
      return 0;
    } finally {
      this.reading--;
      this.settle();
    }
  }

  /** Resolves once nothing is queued (by any process), being queued, sent or claimed here. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      if (this.reading === 0 && this.running === 0 && !this.pumping && !this.pumpSoon && (await queuedWebPushCount(this.db)) === 0) return;
      await new Promise<void>((r) => this.idleWaiters.push(r));
    }
  }

  /** Stops sending; messages claimed and not posted are let go for the next process. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pumpSoon) clearImmediate(this.pumpSoon);
    this.timer = this.pumpSoon = undefined;
    for (const req of this.inFlight) req.destroy();
    this.agent.destroy();
    const ids = [...this.claimed.keys()];
    this.claimed.clear();
    this.settle();
    await releaseWebPush(this.db, ids).catch(() => undefined);
  }

  private settle(): void {
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Looks for due messages on the next turn: the request that raised the event is answered first. */
  private wake(): void {
    if (this.closed || this.pumpSoon) return;
    this.pumpSoon = setImmediate(() => {
      this.pumpSoon = undefined;
      void this.pump();
    });
  }

  /**
   * Claims due messages while there is room, then sleeps until the next one is due (or a while:
   * another process may queue). The queue is read first: a claim writes, and most looks find
   * nothing due.
   */
  private async pump(): Promise<void> {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    let sleep: number | undefined = POLL_MS;
    try {
      await this.sweep();
      while (!this.closed) {
        // A full house is woken by the attempt that ends.
        if (this.running >= CONCURRENCY) {
          sleep = undefined;
          break;
        }
        const next = await nextWebPushDue(this.db);
        const t = this.now();
        if (next === undefined || next > t) {
          if (next !== undefined) sleep = Math.min(POLL_MS, next - t);
          break;
        }
        const jobs = await claimWebPush(this.db, CONCURRENCY - this.running, t, t + this.claimMs());
        if (this.closed) {
          await releaseWebPush(this.db, jobs.map((j) => j.id));
          return;
        }
        // Taken by another process meanwhile: look again at once.
        for (const job of jobs) this.start(job);
      }
    } catch (e) {
      if (!this.closed) this.log(`web push: the queue was not read (${(e as Error).message})`);
    } finally {
      this.pumping = false;
      if (!this.closed) this.sleep(sleep);
      this.settle();
    }
  }

  private sleep(ms: number | undefined): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (ms === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.wake();
    }, ms);
    this.timer.unref?.();
  }

  /** How long a claim holds: past the longest an attempt can take. */
  private claimMs(): number {
    return Math.max(60_000, 2 * this.timeoutMs);
  }

  private async sweep(): Promise<void> {
    const t = this.now();
    if (t - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = t;
    const dropped = await sweepWebPush(this.db, t - PUSH_TTL_SECONDS * 1000, QUEUE_LIMIT);
    if (dropped) this.log(`web push: ${dropped} stale or surplus messages dropped from the queue`);
  }

  private start(job: Job): void {
    this.claimed.set(job.id, job);
    this.running++;
    void this.attempt(job)
      .catch((e: Error) => {
        // Unwritten outcome: the claim runs out and the message is tried again.
        if (!this.closed) this.log(`web push: an outcome was not kept (${e.message})`);
      })
      .finally(() => {
        this.claimed.delete(job.id);
        this.running--;
        this.wake();
        this.settle();
      });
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
      // The subscription's queued messages go with it.
      await removeSubscription(this.db, job.subscriberId, job.sub.endpoint);
      await finishWebPush(this.db, job.id);
      return;
    }
    if (outcome === 'dropped') this.log(`web push: ${this.hostOf(job)} refused a message (HTTP ${status})`);
    if (outcome === 'retry') {
      const delay = this.retryDelays[job.attempt];
      if (delay !== undefined) {
        await retryWebPush(this.db, job.id, job.attempt + 1, this.now() + Math.max(delay, Math.min(retryAfter, 600_000)));
        return;
      }
      this.log(`web push: ${this.hostOf(job)} gave up after ${job.attempt + 1} attempts`);
    }
    await finishWebPush(this.db, job.id);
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
