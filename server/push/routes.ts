// The push channel: subscriber ids, the event stream, and sending (from this machine only, with
// the sending secret). A subscriber id only names an installation: the stream and its Web Push
// subscription act only with a live session of the broker it is linked to (or of anyone while
// it is linked to no one, when it carries nothing), and each stream hears that session's
// broker only.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findUserByLogin, getUser, parseUserId, type User } from '../db/accounts.ts';
import { firstListingId, listingRow } from '../db/listings.ts';
import { liveSession, type Session } from '../db/sessions.ts';
import { SESSION_COOKIE, sessionRefusal } from '../session.ts';
import { TOO_MANY_STREAMS } from '../limits/streams.ts';
import { refuse } from '../http.ts';
import { PUSH_MESSAGES } from '../../wire/texts.ts';
import { saveSubscription, subscriberOfEndpoint, subscriptionsOf } from '../db/webPushSubscriptions.ts';
import { parseSubscription } from './webPush.ts';
import type { PushCode } from '../../wire/constants.ts';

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

const channelQuery = {
  type: 'object',
  properties: { app: { type: 'string', maxLength: 100 }, sub: { type: 'string', maxLength: 100 } },
} as const;

const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', maxLength: 1000 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
    },
  },
} as const;

const webPushBody = {
  type: 'object',
  required: ['app', 'sub', 'subscription'],
  properties: { app: { type: 'string', maxLength: 100 }, sub: { type: 'string', maxLength: 100 }, subscription: subscriptionSchema },
} as const;

// A service worker whose subscription the browser replaced proves itself with the old one.
const renewBody = {
  type: 'object',
  required: ['old', 'subscription'],
  properties: {
    old: {
      type: 'object',
      required: ['endpoint', 'auth'],
      properties: { endpoint: { type: 'string', maxLength: 1000 }, auth: { type: 'string', maxLength: 100 } },
    },
    subscription: subscriptionSchema,
  },
} as const;

// Both types listed, so that neither is coerced into the other.
const idOrText = { type: ['integer', 'string'], maxLength: 64 };

const sendBody = {
  type: 'object',
  required: ['user', 'code'],
  properties: {
    user: idOrText,
    code: { type: 'string', pattern: '^[A-Za-z0-9_]{1,40}$' },
    profile_id: idOrText,
    ID: idOrText,
    message: { type: 'string', maxLength: 500 },
  },
} as const;

interface SendBody {
  user: number | string;
  code: string;
  profile_id?: number | string;
  ID?: number | string;
  message?: string;
}

/** The user named by an id, or else by a login. */
function userNamed(req: FastifyRequest, who: number | string): User | undefined {
  const { db } = req.server.ctx;
  if (parseUserId(who) !== null) {
    const byId = getUser(db, who);
    if (byId) return byId;
  }
  return findUserByLogin(db, String(who).trim());
}

function listingNamed(req: FastifyRequest, id: unknown): number | undefined {
  const n = /^\d{1,15}$/.test(String(id).trim()) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && listingRow(req.server.ctx.db, n) ? n : undefined;
}

function firstListing(req: FastifyRequest): number | undefined {
  return firstListingId(req.server.ctx.db);
}

const UNKNOWN_SUBSCRIBER = 'Неизвестный подписчик уведомлений.';

const pushRoutes: FastifyPluginAsync = async (app) => {
  const { push, pushAppId } = app.ctx;

  /** The request's live session, or the refusal already sent. */
  const sessionOr401 = (req: FastifyRequest, reply: FastifyReply): Session | undefined => {
    const s = liveSession(app.ctx.db, req.cookies[SESSION_COOKIE], app.ctx.now());
    if (!s) void reply.code(401).header('Cache-Control', 'no-store').send(sessionRefusal(true));
    return s;
  };
  /** Whether the subscriber may act for the session: linked to its broker, or to no one yet. */
  const subscriberFor = (sub: unknown, s: Session): sub is string => {
    const owner = push.userOf(pushAppId, sub);
    return owner === null || owner === s.userId;
  };

  app.get('/push/register', { schema: { querystring: channelQuery } }, async (req, reply) => {
    const q = req.query as { app?: string; sub?: string };
    if (q.app !== pushAppId) return refuse(reply, 403, 'Неизвестное приложение.');
    const id = push.register(q.app, q.sub);
    // The key the browser subscribes with; no key, no Web Push: the stream alone serves.
    return push.webPush ? { id, key: push.webPush.publicKey } : { id };
  });

  // The browser's Web Push subscription, kept under the subscriber id, which only this
  // installation holds (the service hands it out once, to it).
  app.post('/push/webpush', { schema: { body: webPushBody } }, async (req, reply) => {
    const b = req.body as { app: string; sub: string; subscription: unknown };
    if (!push.webPush) return refuse(reply, 404, 'Web Push не включён.');
    if (b.app !== pushAppId) return refuse(reply, 403, 'Неизвестное приложение.');
    const s = sessionOr401(req, reply);
    if (!s) return reply;
    if (!subscriberFor(b.sub, s)) return refuse(reply, 404, UNKNOWN_SUBSCRIBER);
    const sub = parseSubscription(b.subscription, push.webPush.allowPrivate);
    if (typeof sub === 'string') return refuse(reply, 400, sub);
    saveSubscription(app.ctx.db, b.sub, sub, app.ctx.now());
    return { status: true };
  });

  app.post('/push/webpush/renew', { schema: { body: renewBody } }, async (req, reply) => {
    const b = req.body as { old: { endpoint: string; auth: string }; subscription: unknown };
    if (!push.webPush) return refuse(reply, 404, 'Web Push не включён.');
    const s = sessionOr401(req, reply);
    if (!s) return reply;
    const owner = subscriberOfEndpoint(app.ctx.db, b.old.endpoint, b.old.auth);
    if (!owner || !subscriberFor(owner, s)) return refuse(reply, 404, 'Подписка не найдена.');
    const sub = parseSubscription(b.subscription, push.webPush.allowPrivate);
    if (typeof sub === 'string') return refuse(reply, 400, sub);
    saveSubscription(app.ctx.db, owner, sub, app.ctx.now());
    return { status: true };
  });

  app.get('/push/stream', { schema: { querystring: channelQuery } }, async (req, reply) => {
    const q = req.query as { app?: string; sub?: string };
    if (q.app !== pushAppId) return refuse(reply, 403, 'Неизвестное приложение.');
    const s = sessionOr401(req, reply);
    if (!s) return reply;
    if (!subscriberFor(q.sub, s)) return refuse(reply, 404, UNKNOWN_SUBSCRIBER);
    const sub = q.sub;
    // Counted by the session's broker: nobody else can fill their streams.
    const release = app.pushStreams.take(sub, s.userId, req.ip);
    if (!release) return refuse(reply, 429, TOO_MANY_STREAMS);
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
  });

  app.post(
    '/push/send',
    {
      schema: { body: sendBody },
      onRequest: async (req, reply) => {
        // A proxy on this machine makes every request look local: the secret decides, whatever the address.
        if (!app.ctx.pushSendSecret) return refuse(reply, 403, 'Отправка уведомлений вручную выключена: задайте PUSH_SEND_SECRET.');
        if (!fromLoopback(req)) return refuse(reply, 403, 'Отправка уведомлений разрешена только с этого компьютера.');
        if (!sameSecret(req.headers.authorization, app.ctx.pushSendSecret)) return refuse(reply, 403, 'Неверный ключ отправки уведомлений.');
      },
    },
    async (req, reply) => {
      const b = req.body as SendBody;
      const user = userNamed(req, b.user);
      if (!user) return refuse(reply, 404, 'Пользователь не найден.');
      const data: Record<string, unknown> = { code: b.code };
      if (b.profile_id !== undefined && b.profile_id !== '') data.profile_id = b.profile_id;
      if (b.ID !== undefined && b.ID !== '') data.ID = b.ID;
      // The alert opens the listing's popover: without one named, the service names its first.
      const named = data.profile_id ?? data.ID;
      if (named === undefined) data.profile_id = firstListing(req);
      const listing = data.profile_id ?? data.ID;
      // Sent all the same (the client must cope), but the sender is told.
      const found = listingNamed(req, listing) !== undefined;
      const message = b.message?.trim() || (Object.hasOwn(PUSH_MESSAGES, b.code) ? PUSH_MESSAGES[b.code as PushCode] : 'Kvadrino');
      const delivered = push.notifyUser(user.id, data, message);
      const webPush = push.webPush ? subscriptionsOf(app.ctx.db, user.id).length : 0;
      return { status: 1, delivered, queued: push.queuedFor(user.id), webPush, listing, found };
    },
  );
};

export default pushRoutes;
