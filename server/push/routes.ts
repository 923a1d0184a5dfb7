// The push channel: subscriber ids, the event stream, and sending (from this machine only).

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { findUserByLogin, getUser, parseUserId, type User } from '../db/accounts.ts';
import { TOO_MANY_STREAMS } from '../limits/streams.ts';
import { refuse } from '../operations/fields.ts';
import { PUSH_MESSAGES } from './hub.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function fromLoopback(req: FastifyRequest): boolean {
  // The socket's own peer: a forwarded-for header must not open this door.
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

const channelQuery = {
  type: 'object',
  properties: { app: { type: 'string', maxLength: 100 }, sub: { type: 'string', maxLength: 100 } },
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

const pushRoutes: FastifyPluginAsync = async (app) => {
  const { push, pushAppId } = app.ctx;

  app.get('/push/register', { schema: { querystring: channelQuery } }, async (req, reply) => {
    const q = req.query as { app?: string; sub?: string };
    if (q.app !== pushAppId) return refuse(reply, 403, 'Неизвестное приложение.');
    return { id: push.register(q.app, q.sub) };
  });

  app.get('/push/stream', { schema: { querystring: channelQuery } }, async (req, reply) => {
    const q = req.query as { app?: string; sub?: string };
    if (q.app !== pushAppId) return refuse(reply, 403, 'Неизвестное приложение.');
    if (!push.isKnown(q.app, q.sub)) return refuse(reply, 404, 'Неизвестный подписчик уведомлений.');
    const sub = q.sub;
    const release = app.pushStreams.take(sub, req.ip);
    if (!release) return refuse(reply, 429, TOO_MANY_STREAMS);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    const detach = push.attach(sub, { write: app.pushStreams.writer(res), end: () => res.end() });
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
        if (!fromLoopback(req)) return refuse(reply, 403, 'Отправка уведомлений разрешена только с этого компьютера.');
      },
    },
    async (req, reply) => {
      const b = req.body as SendBody;
      const user = userNamed(req, b.user);
      if (!user) return refuse(reply, 404, 'Пользователь не найден.');
      const data: Record<string, unknown> = { code: b.code };
      if (b.profile_id !== undefined && b.profile_id !== '') data.profile_id = b.profile_id;
      if (b.ID !== undefined && b.ID !== '') data.ID = b.ID;
      const message = b.message?.trim() || (Object.hasOwn(PUSH_MESSAGES, b.code) ? PUSH_MESSAGES[b.code] : 'Kvadrino');
      const delivered = push.notifyUser(user.id, data, message);
      return { status: 1, delivered, queued: push.queuedFor(user.id) };
    },
  );
};

export default pushRoutes;
