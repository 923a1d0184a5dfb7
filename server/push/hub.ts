// Delivery of push notifications to the clients' event streams.
//
// A subscriber may have several live streams (tabs) or none for a moment (the browser
// reconnects a dropped stream after a few seconds); notifications for a subscriber without
// a live stream wait a while in a short queue and go out when it connects again.

import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WebPushSender } from './webPush.ts';
import { createSubscriber, linkSubscriber, subscriberExists, subscriberUser, subscribersOf, unlinkSessions } from './subscribers.ts';
import type { PushCode } from '../../wire/constants.ts';

/** The alert texts the client shows for each code; the default message of a notification. */
export const PUSH_MESSAGES: Record<PushCode, string> = {
  n_hidden_me: 'Время скрытия Вашего телефона закончилось',
  n_hidden_fav: 'Ваша избранная квартира была скрыта другим брокером',
  n_hidden_fav2: 'Избранная квартира доступна для закрытия телефона',
};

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

/** A live stream and the session it was opened with: it hears that session's broker only. */
interface Stream {
  sink: StreamSink;
  userId: number;
  sessionId: number;
}

interface Pending {
  text: string;
  at: number;
}

const HEARTBEAT_MS = 25_000;
const QUEUE_LIMIT = 20;
const QUEUE_TTL_MS = 10 * 60_000;

export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly pending = new Map<string, Pending[]>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    readonly appId: string,
    /** Web Push beside the streams; absent, only open pages are notified. */
    readonly webPush?: WebPushSender,
  ) {}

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
    return linkSubscriber(this.db, sub, userId, sessionId, this.now());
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
    if (subscriberUser(this.db, sub, this.appId) === session.userId) {
      for (const p of this.takePending(sub)) sink.write(p.text);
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
    let delivered = 0;
    for (const sub of subscribersOf(this.db, userId)) {
      const live = [...(this.streams.get(sub) ?? [])].filter((s) => s.userId === userId);
      if (live.length > 0) {
        for (const s of live) {
          s.sink.write(text);
          delivered++;
        }
      } else {
        this.enqueue(sub, text);
      }
    }
    return delivered;
  }

  /** How many notifications wait for subscribers of this user. */
  queuedFor(userId: number): number {
    const t = this.now();
    return subscribersOf(this.db, userId).reduce(
      (n, sub) => n + (this.pending.get(sub)?.filter((p) => t - p.at <= QUEUE_TTL_MS).length ?? 0),
      0,
    );
  }

  liveStreams(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /** Ends every stream so that the server can stop. */
  close(): void {
    this.stopHeartbeat();
    for (const set of this.streams.values()) for (const s of set) s.sink.end();
    this.streams.clear();
    this.pending.clear();
    this.webPush?.close();
  }

  private eventText(id: string, data: Record<string, unknown>, message: string): string {
    // The message id rides as the event's id: the page reads it as `lastEventId`.
    const payload = JSON.stringify({ message, additionalData: data });
    return `id: ${id}\nevent: notification\ndata: ${payload}\n\n`;
  }

  private enqueue(sub: string, text: string): void {
    const t = this.now();
    const list = (this.pending.get(sub) ?? []).filter((p) => t - p.at <= QUEUE_TTL_MS);
    list.push({ text, at: t });
    this.pending.set(sub, list.slice(-QUEUE_LIMIT));
  }

  private takePending(sub: string): Pending[] {
    const list = this.pending.get(sub) ?? [];
    this.pending.delete(sub);
    const t = this.now();
    return list.filter((p) => t - p.at <= QUEUE_TTL_MS);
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
