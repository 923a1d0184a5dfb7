// Who may act for a broker: the browser's session cookie, never a field of the request.
//
// The entry operations (device entry, login, registration) start a session and set its
// cookie. A route that acts for a user says so with `config: { session: true }` (or with
// the extra fields its refusal carries): without a live session of the very user its
// `userID` names it answers the session refusal and does nothing. A POST that another site
// sends is refused before its body is read.

import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseUserId } from './db/accounts.ts';
import { SESSION_MS, createSession, endSession, liveSession, renewSession, renewalDue, watchSessions } from './db/sessions.ts';
import { text, type Body } from './http.ts';
import { SESSION_ENDED } from '../wire/texts.ts';

export const SESSION_COOKIE = 'kv_session';
/** The one answer the client reads as "sign in again". */
export { SESSION_ENDED };
export const CROSS_SITE = 'Запрос с чужого сайта отклонён.';

/** A route that acts for the user its `userID` names; a record adds its fields to the refusal. */
export type SessionRule = true | Record<string, unknown>;

export interface SessionSettings {
  /** Origins of clients served from elsewhere (SITE_BASE on another origin), allowed with credentials. */
  clientOrigins?: readonly string[];
  /** Secure cookies: always, never, or 'auto' (when the request came over HTTPS). */
  cookieSecure?: boolean | 'auto';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    session?: SessionRule;
  }
  interface FastifyRequest {
    /** The live session this request carries, once a session route has checked it. */
    sessionInfo: { id: number; userId: number; key: string; renewedAt: number } | null;
  }
  interface FastifyInstance {
    /** The addresses of the routes that act for a user, in registration order. */
    sessionRoutes: string[];
    /** Starts (or renews) the session of the user on this browser and sets its cookie. */
    startSession(req: FastifyRequest, reply: FastifyReply, userId: number): void;
  }
}

/** The session refusal: HTTP 401, `status` -1, `session` false and SESSION_ENDED. */
export function sessionRefusal(rule: SessionRule | undefined): Record<string, unknown> {
  return { ...(typeof rule === 'object' ? rule : {}), status: -1, error: SESSION_ENDED, session: false };
}

/** An origin as compared: scheme and host, without the scheme's default port. */
function originKey(protocol: string, host: string): string {
  const defaultPort = protocol === 'https' ? ':443' : protocol === 'http' ? ':80' : '';
  return `${protocol}://${(defaultPort && host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host).toLowerCase()}`;
}

function parsedOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return u.host ? originKey(u.protocol.replace(/:$/, ''), u.host) : null;
  } catch {
    return null;
  }
}

/** Whether the browser says this request comes from another site than the service or its clients. */
export function fromOtherSite(req: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (origin === 'null') {
    // An opaque origin (a sandboxed frame, a redirect, a page under "no-referrer") is trusted
    // only where the fetch metadata vouches for it; the service's own pages send their origin.
    return site !== 'same-origin';
  }
  if (typeof origin === 'string' && origin !== '') {
    if (allowed.has(origin)) return false;
    // Scheme and host: a page served over plain http is another origin than the service over https.
    const key = parsedOrigin(origin);
    return key === null || key !== originKey(req.protocol, req.host);
  }
  // No origin: the fetch metadata decides (a browser that sends neither is not another site's page).
  return site === 'cross-site' || site === 'same-site';
}

export async function installSessions(app: FastifyInstance, settings: SessionSettings = {}): Promise<void> {
  const { db, now } = app.ctx;
  const allowed = new Set((settings.clientOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  const secureSetting = settings.cookieSecure ?? 'auto';

  watchSessions(db);
  await app.register(cookie);
  if (allowed.size > 0) {
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      credentials: true,
      methods: ['GET', 'POST'],
    });
  }

  const setCookie = (req: FastifyRequest, reply: FastifyReply, key: string) => {
    reply.setCookie(SESSION_COOKIE, key, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      secure: secureSetting === 'auto' ? req.protocol === 'https' : secureSetting,
      maxAge: Math.floor(SESSION_MS / 1000),
    });
  };

  app.decorateRequest('sessionInfo', null);

  // Built once for every route: one that reads a `userID` without the session rule is a
  // mistake the service refuses to start with.
  const routes: string[] = [];
  app.decorate('sessionRoutes', routes);
  // Each route with the rule gets the two checks as hooks of its own (see the end).

  app.decorate('startSession', (req: FastifyRequest, reply: FastifyReply, userId: number) => {
    const t = now();
    const key = req.cookies[SESSION_COOKIE];
    const current = liveSession(db, key, t);
    if (current && current.userId === userId && key) {
      if (renewalDue(current, t)) renewSession(db, current.id, t);
      setCookie(req, reply, key);
      return;
    }
    // This browser signs in as someone else: its old session ends here, with its push link.
    if (current) {
      endSession(db, current.id);
      app.ctx.push.sessionsEnded([current.id]);
    }
    setCookie(req, reply, createSession(db, userId, t));
  });

  const refuse = (reply: FastifyReply, code: number, body: object) =>
    reply.code(code).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

  // Plain callbacks, not async functions: these run on every request.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'POST' && fromOtherSite(req, allowed)) {
      req.log.info({ origin: req.headers.origin, site: req.headers['sec-fetch-site'] }, 'cross-site request refused');
      refuse(reply, 403, { status: -1, error: CROSS_SITE });
      return;
    }
    done();
  });

  /** Before the body is read: a live session. */
  const sessionCheck = (rule: SessionRule) => (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const key = req.cookies[SESSION_COOKIE];
    const s = liveSession(db, key, now());
    if (!s || !key) {
      refuse(reply, 401, sessionRefusal(rule));
      return;
    }
    req.sessionInfo = { id: s.id, userId: s.userId, key, renewedAt: s.renewedAt };
    done();
  };

  /** After the body is read: the user it names must be the session's own. */
  const userCheck = (rule: SessionRule) => (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const s = req.sessionInfo;
    if (!s || parseUserId(text(req.body as Body, 'userID')) !== s.userId) {
      refuse(reply, 401, sessionRefusal(rule));
      return;
    }
    const t = now();
    if (renewalDue({ ...s, expiresAt: 0 }, t)) {
      renewSession(db, s.id, t);
      setCookie(req, reply, s.key);
    }
    done();
  };

  // The checks go on the routes with the rule only, the rule read once: the user check ahead
  // of the route's own preHandlers (the limits count a request only once it is the user's).
  app.addHook('onRoute', (route) => {
    const rule = route.config?.session;
    const props = (route.schema?.body as { properties?: Record<string, unknown> } | undefined)?.properties;
    if (!rule) {
      if (props && Object.hasOwn(props, 'userID')) throw new Error(`${route.url} names a userID but has no session rule`);
      return;
    }
    routes.push(route.url);
    const list = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);
    route.onRequest = [...list(route.onRequest), sessionCheck(rule)] as typeof route.onRequest;
    route.preHandler = [userCheck(rule), ...list(route.preHandler)] as typeof route.preHandler;
  });
}
