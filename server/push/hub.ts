// Delivery of push notifications to the clients' event streams.
//
// A subscriber may have several live streams (tabs) or none for a moment (the browser
// reconnects a dropped stream after a few seconds). Every notification goes into the
// database's event log: the process that raised it writes it to the streams it holds, the
// other processes on the same database read the log and write it to theirs, and a subscriber
// without a live stream gets what it missed (the last few, for a while) when it connects
// again, to any process. On SQLite the others read the log a few times a second, when the
// file's data_version moved; on PostgreSQL each new event is announced as it commits (NOTIFY)
// and read by its id at once, and the log is read every few seconds besides, for what an
// instance may not have heard.

import { randomBytes } from 'node:crypto';
import type { Db, Engine } from '../db/engine.ts';
import type { WebPushSender } from './webPush.ts';
import { createSubscriber, linkSubscriber, subscriberExists, subscriberUser, subscribersOf, unlinkSessions } from '../db/pushSubscribers.ts';
import {
  addPushEvent,
  forgetPushEventsBefore,
  latestPushEventId,
  linkedUserOf,
  markPushEventsRead,
  missedPushEventCount,
  missedPushEvents,
  othersPushEvents,
  pushEventById,
  pushNewsOf,
  startPushEventsNow,
  type PushEvent,
} from '../db/pushEvents.ts';
import { dataVersionOf } from '../db/index.ts';
import { sessionLives } from '../db/sessions.ts';

/**
 * The push service keeps only the newest undelivered message of a topic: for one listing and
 * code only the latest matters to a phone that was off.
 */
function topicOf(data: Record<string, unknown>): string | undefined {
  const listing = data.profile_id ?? data.ID;
  const topic = `${String(data.code)}-${String(listing ?? '')}`;
  return /^[A-Za-z0-9_-]{1,32}$/.test(topic) ? topic : undefined;
}

export interface StreamSink {
  write(text: string): void;
  end(): void;
}

/** A live stream and the session it was opened with: it hears that session's broker only, while the session lives. */
interface Stream {
  sink: StreamSink;
  userId: number;
  sessionId: number;
}

const HEARTBEAT_MS = 25_000;
const QUEUE_LIMIT = 20;
const QUEUE_TTL_MS = 10 * 60_000;
/** How often the log is read for other processes' events: well within a second. */
const POLL_MS = 200;
/** How often, where events are announced, the log is read all the same. */
const FALLBACK_POLL_MS = 3000;
/** Events of others already delivered, remembered so that the announcement and the read deliver each once. */
const SEEN_MAX = 10_000;
const POLL_BATCH = 500;
const FORGET_EVERY_MS = 60_000;

export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** This process's mark on the events it adds, so that its reader skips them. */
  private readonly origin = randomBytes(8).toString('hex');
  private readonly poller: ReturnType<typeof setInterval>;
  private readonly dataVersion: () => unknown;
  private seenVersion: unknown;
  /** The reads of the log, one after another. */
  private reading: Promise<void> = Promise.resolve();
  private pollDue = false;
  private readonly seen = new Set<number>();
  private forgotAt = 0;

  private constructor(
    private readonly db: Engine,
    private readonly now: () => number,
    readonly appId: string,
    /** Web Push beside the streams; absent, only open pages are notified. */
    readonly webPush: WebPushSender | undefined,
    private readUpTo: number,
    announced: boolean,
  ) {
    // `data_version` moves only when another connection commits: an idle service reads nothing.
    this.dataVersion = db.sqlite ? dataVersionOf(db.sqlite) : () => Symbol('unknown');
    this.seenVersion = this.dataVersion();
    this.poller = setInterval(() => this.poll(), announced ? FALLBACK_POLL_MS : POLL_MS);
    this.poller.unref?.();
  }

  static async open(db: Engine, now: () => number, appId: string, webPush?: WebPushSender): Promise<PushHub> {
    const news = pushNewsOf(db);
    const hub = new PushHub(db, now, appId, webPush, await latestPushEventId(db), news !== undefined);
    await news?.onPushEvent((event) => (event ? hub.heard(event.id, event.origin) : hub.poll()));
    return hub;
  }

  /** Reads the log for others' events, unless a read is already waiting its turn. */
  private poll(): void {
    if (this.pollDue) return;
    this.pollDue = true;
    this.inTurn(() => {
      this.pollDue = false;
      return this.readOthers();
    });
  }

  /** Another instance announced an event: delivered at once to this instance's streams. */
  private heard(id: number, origin: string): void {
    if (origin === this.origin || this.seen.has(id)) return;
    this.inTurn(async () => {
      if (this.seen.has(id) || this.streams.size === 0) return;
      const event = await pushEventById(this.db, id);
      if (!event) return;
      this.remember(id);
      await this.deliver(event);
    });
  }

  private inTurn(read: () => Promise<void>): void {
    this.reading = this.reading.then(read).catch(() => undefined);
  }

  private remember(id: number): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value!);
  }

  /** The subscriber id for a client: the given one when known, otherwise a new one. */
  async register(appId: string, sub: unknown): Promise<string> {
    if (await subscriberExists(this.db, sub, appId)) return sub as string;
    return await createSubscriber(this.db, appId, this.now());
  }

  isKnown(appId: string, sub: unknown): Promise<boolean> {
    return subscriberExists(this.db, sub, appId);
  }

  /** The user the subscriber is linked to (null: none), or undefined when it is unknown. */
  userOf(appId: string, sub: unknown): Promise<number | null | undefined> {
    return subscriberUser(this.db, sub, appId);
  }

  async link(sub: unknown, userId: number, sessionId: number): Promise<boolean> {
    const before = typeof sub === 'string' ? await linkedUserOf(this.db, sub) : undefined;
    const linked = await linkSubscriber(this.db, sub, userId, sessionId, this.now());
    // Another user's installation now: it hears this user's notifications from here on only.
    if (linked && before !== userId) await startPushEventsNow(this.db, sub as string);
    return linked;
  }

  /** The sessions ended (inside the transaction `db` when given): their links end, and so do the streams opened with them. */
  async sessionsEnded(sessionIds: readonly number[], db: Db = this.db): Promise<void> {
    if (sessionIds.length === 0) return;
    await unlinkSessions(db, sessionIds);
    const ended = new Set(sessionIds);
    for (const set of this.streams.values()) {
      for (const s of [...set]) if (ended.has(s.sessionId)) s.sink.end();
    }
  }

  /** Starts delivering the session user's notifications to a live stream; returns the step that stops it. */
  async attach(sub: string, sink: StreamSink, session: { userId: number; sessionId: number }): Promise<() => void> {
    let set = this.streams.get(sub);
    if (!set) this.streams.set(sub, (set = new Set()));
    const stream: Stream = { sink, ...session };
    set.add(stream);
    this.startHeartbeat();
    try {
      // What it missed, only for the broker it is linked to.
      const missed = (await subscriberUser(this.db, sub, this.appId)) === session.userId ? await missedPushEvents(this.db, sub, this.now() - QUEUE_TTL_MS, QUEUE_LIMIT) : [];
      for (const e of missed) sink.write(e.text);
      if (missed.length) await markPushEventsRead(this.db, sub, missed[missed.length - 1].id);
    } catch {
      // The stream is up all the same; what it missed waits for the next connection.
    }
    return () => {
      const s = this.streams.get(sub);
      if (!s) return;
      s.delete(stream);
      if (s.size === 0) this.streams.delete(sub);
      if (this.streams.size === 0) this.stopHeartbeat();
    };
  }

  /**
   * Sends a notification to every subscriber linked to the user: on the live streams, and by
   * Web Push. Returns the number of live streams that got it; subscribers without a live
   * stream get it when they reconnect. Both channels carry the same message id, so that a page
   * that hears it twice acts once.
   */
  async notifyUser(userId: number, data: Record<string, unknown>, message: string): Promise<number> {
    const id = randomBytes(9).toString('base64url');
    try {
      await this.webPush?.notifyUser(userId, { title: 'Kvadrino', body: message, data, id }, topicOf(data));
    } catch {
      // Web Push is an extra channel: the streams still get the notification.
    }
    const text = this.eventText(id, data, message);
    let eventId = 0;
    try {
      eventId = await addPushEvent(this.db, userId, text, this.origin, this.now());
    } catch {
      // Not in the log (the database busy with another process): this process's streams still get it.
    }
    return await this.deliver({ id: eventId, user_id: userId, text });
  }

  /** How many notifications wait for subscribers of this user. */
  queuedFor(userId: number): Promise<number> {
    return missedPushEventCount(this.db, userId, this.now() - QUEUE_TTL_MS);
  }

  /** Writes the event to this process's live streams of the user's subscribers; how many got it. */
  private async deliver(event: PushEvent): Promise<number> {
    let delivered = 0;
    const t = this.now();
    for (const sub of await subscribersOf(this.db, event.user_id)) {
      // A stream hears its session's broker only, while that session lives (it may have
      // ended through another process).
      const live = [...(this.streams.get(sub) ?? [])].filter((s) => s.userId === event.user_id);
      let got = false;
      for (const s of live) {
        if (!(await sessionLives(this.db, s.sessionId, t))) {
          s.sink.end();
          continue;
        }
        s.sink.write(event.text);
        delivered++;
        got = true;
      }
      if (got && event.id) await markPushEventsRead(this.db, sub, event.id);
    }
    return delivered;
  }

  /** Delivers what other processes added to the log since the last look. */
  private async readOthers(): Promise<void> {
    try {
      const version = this.dataVersion();
      if (version === this.seenVersion) return;
      this.seenVersion = version;
      for (;;) {
        const events = await othersPushEvents(this.db, this.readUpTo, this.origin, POLL_BATCH);
        for (const e of events) {
          this.readUpTo = e.id;
          if (this.seen.has(e.id)) continue;
          this.remember(e.id);
          if (this.streams.size > 0) await this.deliver(e);
        }
        if (events.length < POLL_BATCH) break;
      }
      const t = this.now();
      if (t - this.forgotAt >= FORGET_EVERY_MS) {
        this.forgotAt = t;
        await forgetPushEventsBefore(this.db, t - QUEUE_TTL_MS);
      }
    } catch {
      // Tried again at the next tick (the database briefly busy, say).
      this.seenVersion = undefined;
    }
  }

  liveStreams(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /** Ends every stream so that the server can stop. */
  async close(): Promise<void> {
    clearInterval(this.poller);
    this.stopHeartbeat();
    for (const set of this.streams.values()) for (const s of set) s.sink.end();
    this.streams.clear();
    await this.webPush?.close();
  }

  private eventText(id: string, data: Record<string, unknown>, message: string): string {
    // The message id rides as the event's id: the page reads it as `lastEventId`.
    const payload = JSON.stringify({ message, additionalData: data });
    return `id: ${id}\nevent: notification\ndata: ${payload}\n\n`;
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const s of set) s.sink.write(': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
