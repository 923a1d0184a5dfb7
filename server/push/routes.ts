// The push channel: subscriber ids, the event stream, and sending (from this machine only, with
// the sending secret). A subscriber id only names an installation: the stream and its Web Push
// subscription act only with a live session of the broker it is linked to (or of anyone while
// it is linked to no one, when it carries nothing), and each stream hears that session's
// broker only.

import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserByLogin, getUser, parseUserId, type User } from '../db/accounts.ts';
import { firstListingId, listingRow } from '../db/listings.ts';
import { liveSession, type Session } from '../db/sessions.ts';
import { saveSubscription, subscriberOfEndpoint, subscriptionsOf } from '../db/webPushSubscriptions.ts';
import { idOrTextSchema, objectSchema, refuse, textSchema } from '../http.ts';
import { TOO_MANY_STREAMS } from '../limits/streams.ts';
import { operation, operationArea, refused, sentBy, type OperationAnswer, type Sent } from '../operation.ts';
import { SESSION_COOKIE, sessionRefusal } from '../session.ts';
import { parseSubscription } from './webPush.ts';
import type { PushCode } from '../../wire/constants.ts';
import type {
  PushChannelQuery,
  PushSendRequest,
  WebPushRenewRequest,
  WebPushSaveRequest,
  WebPushSubscriptionJson,
} from '../../wire/operations.ts';
import { PUSH_MESSAGES } from '../../wire/texts.ts';

/**
 * Puts HTTP routes in front of the shared push hub in app.ctx. A client registers first, since the
 * Web Push and stream routes refuse a subscriber id that the hub does not know. The stream route
 * then hands its raw response to the hub, which writes to it until the connection closes. The send
 * route resolves a user, fills in the listing and message, and lets the hub deliver or queue.
 * Renewal is the one route that finds its subscriber by an old subscription instead of an id.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the Authorization header is `Bearer <secret>`; compared in constant time. */
function sameSecret(header: string | undefined, secret: string): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  if (!m) return false;
  const digest = (v: string) => createHash('sha256').update(v).digest();
  return timingSafeEqual(digest(m[1]), digest(secret));
}

export function fromLoopback(req: FastifyRequest): boolean {
  // The socket's own peer: a forwarded-for header must not open this door.
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

const channelQuery = objectSchema<PushChannelQuery>({}, { app: textSchema({ maxLength: 100 }), sub: textSchema({ maxLength: 100 }) });

const subscriptionSchema = objectSchema<WebPushSubscriptionJson>(
  {
    endpoint: textSchema({ maxLength: 1000 }),
    keys: objectSchema<WebPushSubscriptionJson['keys']>({ p256dh: textSchema({ maxLength: 200 }), auth: textSchema({ maxLength: 100 }) }, {}),
  },
  {},
);

const webPushBody = objectSchema<WebPushSaveRequest>(
  { app: textSchema({ maxLength: 100 }), sub: textSchema({ maxLength: 100 }), subscription: subscriptionSchema },
  {},
);

// A service worker whose subscription the browser replaced proves itself with the old one.
const renewBody = objectSchema<WebPushRenewRequest>(
  {
    old: objectSchema<WebPushRenewRequest['old']>({ endpoint: textSchema({ maxLength: 1000 }), auth: textSchema({ maxLength: 100 }) }, {}),
    subscription: subscriptionSchema,
  },
  {},
);

const sendBody = objectSchema<PushSendRequest>(
  { user: idOrTextSchema(64), code: textSchema({ pattern: '^[A-Za-z0-9_]{1,40}$' }) },
  { profile_id: idOrTextSchema(64), ID: idOrTextSchema(64), message: textSchema({ maxLength: 500 }) },
);

/** The user named by an id, or else by a login. */
function userNamed(db: Database.Database, who: number | string): User | undefined {
  if (parseUserId(who) !== null) {
    const byId = getUser(db, who);
    if (byId) return byId;
  }
  return findUserByLogin(db, String(who).trim());
}

function listingNamed(db: Database.Database, id: unknown): number | undefined {
  const n = /^\d{1,15}$/.test(String(id).trim()) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && listingRow(db, n) ? n : undefined;
}

const UNKNOWN_SUBSCRIBER = 'Неизвестный подписчик уведомлений.';
const UNKNOWN_APP = 'Неизвестное приложение.';
const NO_WEB_PUSH = 'Web Push не включён.';

/** A notification sent by hand: to every stream and subscription of the user it names. */
function sendByHand(app: FastifyInstance, b: PushSendRequest, reply: FastifyReply): OperationAnswer<'push/send'> | Sent {
  const { db, push } = app.ctx;
  const user = userNamed(db, b.user);
  if (!user) return refused(reply, 404, 'Пользователь не найден.');
  const data: Record<string, unknown> = { code: b.code };
  if (b.profile_id !== undefined && b.profile_id !== '') data.profile_id = b.profile_id;
  if (b.ID !== undefined && b.ID !== '') data.ID = b.ID;
  // The alert opens the listing's popover: without one named, the service names its first.
  const named = data.profile_id ?? data.ID;
  if (named === undefined) data.profile_id = firstListingId(db);
  const listing = data.profile_id ?? data.ID;
  // Sent all the same (the client must cope), but the sender is told.
  const found = listingNamed(db, listing) !== undefined;
  const message = b.message?.trim() || (Object.hasOwn(PUSH_MESSAGES, b.code) ? PUSH_MESSAGES[b.code as PushCode] : 'Kvadrino');
  const delivered = push.notifyUser(user.id, data, message);
  const webPush = push.webPush ? subscriptionsOf(db, user.id).length : 0;
  return { status: 1, delivered, queued: push.queuedFor(user.id), webPush, listing, found };
}

/** Sending by hand takes the secret, from this machine only. */
function senderCheck(app: FastifyInstance) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const secret = app.ctx.pushSendSecret;
    // A proxy on this machine makes every request look local: the secret decides, whatever the address.
    if (!secret) return refuse(reply, 403, 'Отправка уведомлений вручную выключена: задайте PUSH_SEND_SECRET.');
    if (!fromLoopback(req)) return refuse(reply, 403, 'Отправка уведомлений разрешена только с этого компьютера.');
    if (!sameSecret(req.headers.authorization, secret)) return refuse(reply, 403, 'Неверный ключ отправки уведомлений.');
  };
}

/** The event stream of the subscriber for the session's broker, written by hand. */
function openStream(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, sub: string, s: Session): Sent {
  const { push } = app.ctx;
  // Counted by the session's broker: nobody else can fill their streams.
  const release = app.pushStreams.take(sub, s.userId, req.ip);
  if (!release) return refused(reply, 429, TOO_MANY_STREAMS);
  // Written by hand: the headers the hooks set (CORS for a client on another origin, with
  // credentials, and the security headers) go along.
  const hooked = reply.getHeaders();
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(hooked as Record<string, string | number | string[]>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.write('retry: 3000\n: connected\n\n');
  const detach = push.attach(sub, { write: app.pushStreams.writer(res), end: () => res.end() }, { userId: s.userId, sessionId: s.id });
  res.on('close', () => {
    detach();
    release();
  });
  return sentBy(reply);
}

/** What the channel's operations check: the session, and whose the subscriber is. */
function channelChecks(app: FastifyInstance) {
  const { push, pushAppId } = app.ctx;
  return {
    sessionOf: (req: FastifyRequest) => liveSession(app.ctx.db, req.cookies[SESSION_COOKIE], app.ctx.now()),
    sessionEnded: (reply: FastifyReply) => sentBy(reply.code(401).header('Cache-Control', 'no-store').send(sessionRefusal(true))),
    /** Whether the subscriber may act for the session: linked to its broker, or to no one yet. */
    subscriberFor: (sub: unknown, s: Session): sub is string => {
      const owner = push.userOf(pushAppId, sub);
      return owner === null || owner === s.userId;
    },
  };
}

/** The browser's Web Push subscription, kept under the subscriber id once it reads as one. */
function keepSubscription(app: FastifyInstance, reply: FastifyReply, subscriber: string, subscription: unknown): OperationAnswer<'push/webpush'> | Sent {
  const sub = parseSubscription(subscription, app.ctx.push.webPush!.allowPrivate);
  if (typeof sub === 'string') return refused(reply, 400, sub);
  saveSubscription(app.ctx.db, subscriber, sub, app.ctx.now());
  return { status: true };
}

export default operationArea('kv-push-channel', async (app) => {
  const { push, pushAppId } = app.ctx;
  const { sessionOf, sessionEnded, subscriberFor } = channelChecks(app);
  return [
    operation(app, 'push/register', { query: channelQuery, limit: 'pushRegister' }, async (req, reply) => {
      const q = req.query;
      if (q.app !== pushAppId) return refused(reply, 403, UNKNOWN_APP);
      const id = push.register(q.app, q.sub);
      // The key the browser subscribes with; no key, no Web Push: the stream alone serves.
      return push.webPush ? { id, key: push.webPush.publicKey } : { id };
    }),

    // The browser's Web Push subscription, kept under the subscriber id, which only this
    // installation holds (the service hands it out once, to it).
    operation(app, 'push/webpush', { body: webPushBody }, async (req, reply) => {
      const b = req.body;
      if (!push.webPush) return refused(reply, 404, NO_WEB_PUSH);
      if (b.app !== pushAppId) return refused(reply, 403, UNKNOWN_APP);
      const s = sessionOf(req);
      if (!s) return sessionEnded(reply);
      if (!subscriberFor(b.sub, s)) return refused(reply, 404, UNKNOWN_SUBSCRIBER);
      return keepSubscription(app, reply, b.sub, b.subscription);
    }),

    operation(app, 'push/webpush/renew', { body: renewBody }, async (req, reply) => {
      const b = req.body;
      if (!push.webPush) return refused(reply, 404, NO_WEB_PUSH);
      const s = sessionOf(req);
      if (!s) return sessionEnded(reply);
      const owner = subscriberOfEndpoint(app.ctx.db, b.old.endpoint, b.old.auth);
      if (!owner || !subscriberFor(owner, s)) return refused(reply, 404, 'Подписка не найдена.');
      return keepSubscription(app, reply, owner, b.subscription);
    }),

    operation(app, 'push/stream', { query: channelQuery }, async (req, reply) => {
      const q = req.query;
      if (q.app !== pushAppId) return refused(reply, 403, UNKNOWN_APP);
      const s = sessionOf(req);
      if (!s) return sessionEnded(reply);
      if (!subscriberFor(q.sub, s)) return refused(reply, 404, UNKNOWN_SUBSCRIBER);
      return openStream(app, req, reply, q.sub, s);
    }),

    operation(app, 'push/send', { body: sendBody, onRequest: senderCheck(app) }, async (req, reply) => sendByHand(app, req.body, reply)),
  ];
});
