// Delivery of push notifications to the clients' event streams.
//
// A subscriber may have several live streams (tabs) or none for a moment (the browser
// reconnects a dropped stream after a few seconds). Every notification goes into the
// database's event log: the process that raised it writes it to the streams it holds, the
// other processes on the same database read the log a few times a second and write it to
// theirs, and a subscriber without a live stream gets what it missed (the last few, for a
// while) when it connects again, to any process.

import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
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
  private readUpTo: number;
  private forgotAt = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    readonly appId: string,
    /** Web Push beside the streams; absent, only open pages are notified. */
    readonly webPush?: WebPushSender,
  ) {
    // `data_version` moves only when another connection commits: an idle service reads nothing.
    this.dataVersion = dataVersionOf(db);
    this.seenVersion = this.dataVersion();
    this.readUpTo = latestPushEventId(db);
    this.poller = setInterval(() => this.readOthers(), POLL_MS);
    this.poller.unref?.();
  }

  /** The subscriber id for a client: the given one when known, otherwise a new one. */
  register(appId: string, sub: unknown): string {
    if (subscriberExists(this.db, sub, appId)) return sub as string;
    return createSubscriber(this.db, appId, this.now());
  }

  isKnown(appId: string, sub: unknown): sub is string {
    return subscriberExists(this.db, sub, appId);
  }

  /** The user the subscriber is linked to (null: none), or undefined when it is unknown. */
  userOf(appId: string, sub: unknown): number | null | undefined {
    return subscriberUser(this.db, sub, appId);
  }

  link(sub: unknown, userId: number, sessionId: number): boolean {
    const before = typeof sub === 'string' ? linkedUserOf(this.db, sub) : undefined;
    const linked = linkSubscriber(this.db, sub, userId, sessionId, this.now());
    // Another user's installation now: it hears this user's notifications from here on only.
    if (linked && before !== userId) startPushEventsNow(this.db, sub as string);
    return linked;
  }

  /** The sessions ended: their links end, and so do the streams opened with them. */
  sessionsEnded(sessionIds: readonly number[]): void {
    if (sessionIds.length === 0) return;
    unlinkSessions(this.db, sessionIds);
    const ended = new Set(sessionIds);
    for (const set of this.streams.values()) {
      for (const s of [...set]) if (ended.has(s.sessionId)) s.sink.end();
    }
  }

  /** Starts delivering the session user's notifications to a live stream; returns the step that stops it. */
  attach(sub: string, sink: StreamSink, session: { userId: number; sessionId: number }): () => void {
    let set = this.streams.get(sub);
    if (!set) this.streams.set(sub, (set = new Set()));
    const stream: Stream = { sink, ...session };
    set.add(stream);
    this.startHeartbeat();
    try {
      // What it missed, only for the broker it is linked to.
      const missed = subscriberUser(this.db, sub, this.appId) === session.userId ? missedPushEvents(this.db, sub, this.now() - QUEUE_TTL_MS, QUEUE_LIMIT) : [];
      for (const e of missed) sink.write(e.text);
      if (missed.length) markPushEventsRead(this.db, sub, missed[missed.length - 1].id);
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
  notifyUser(userId: number, data: Record<string, unknown>, message: string): number {
    const id = randomBytes(9).toString('base64url');
    try {
      this.webPush?.notifyUser(userId, { title: 'Kvadrino', body: message, data, id }, topicOf(data));
    } catch {
      // Web Push is an extra channel: the streams still get the notification.
    }
    const text = this.eventText(id, data, message);
    let eventId = 0;
    try {
      eventId = addPushEvent(this.db, userId, text, this.origin, this.now());
    } catch {
      // Not in the log (the database busy with another process): this process's streams still get it.
    }
    return this.deliver({ id: eventId, user_id: userId, text });
  }

  /** How many notifications wait for subscribers of this user. */
  queuedFor(userId: number): number {
    return missedPushEventCount(this.db, userId, this.now() - QUEUE_TTL_MS);
  }

  /** Writes the event to this process's live streams of the user's subscribers; how many got it. */
  private deliver(event: PushEvent): number {
    let delivered = 0;
    const t = this.now();
    for (const sub of subscribersOf(this.db, event.user_id)) {
      // A stream hears its session's broker only, while that session lives (it may have
      // ended through another process).
      const live = [...(this.streams.get(sub) ?? [])].filter((s) => s.userId === event.user_id);
      let got = false;
      for (const s of live) {
        if (!this.sessionLives(s.sessionId, t)) {
          s.sink.end();
          continue;
        }
        s.sink.write(event.text);
        delivered++;
        got = true;
      }
      if (got && event.id) markPushEventsRead(this.db, sub, event.id);
    }
    return delivered;
  }

  private sessionLives(id: number, now: number): boolean {
    return sessionLives(this.db, id, now);
  }

  /** Delivers what other processes added to the log since the last look. */
  private readOthers(): void {
    try {
      const version = this.dataVersion();
      if (version === this.seenVersion) return;
      this.seenVersion = version;
      for (;;) {
        const events = othersPushEvents(this.db, this.readUpTo, this.origin, POLL_BATCH);
        for (const e of events) {
          this.readUpTo = e.id;
          if (this.streams.size > 0) this.deliver(e);
        }
        if (events.length < POLL_BATCH) break;
      }
      const t = this.now();
      if (t - this.forgotAt >= FORGET_EVERY_MS) {
        this.forgotAt = t;
        forgetPushEventsBefore(this.db, t - QUEUE_TTL_MS);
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
  close(): void {
    clearInterval(this.poller);
    this.stopHeartbeat();
    for (const set of this.streams.values()) for (const s of set) s.sink.end();
    this.streams.clear();
    this.webPush?.close();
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
