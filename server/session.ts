// Who may act for a broker: the browser's session cookie, never a field of the request.
//
// The entry operations (device entry, login, registration) start a session and set its
// cookie (`app.startSession`). An operation that acts for a user declares the session rule
// (`session: true`, or the extra fields its refusal carries) and gets the two checks of
// `app.sessionChecks`: without a live session of the very user its `userID` names it answers
// the session refusal and does nothing. A POST that another site sends is refused before its
// body is read. The plugin `kv-sessions` holds all of it.

import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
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
    /** The checks of a route with the rule: a live session before the body is read, its user after. */
    sessionChecks(rule: SessionRule): SessionChecks;
  }
}

export interface SessionChecks {
  onRequest: onRequestHookHandler;
  preHandler: preHandlerHookHandler;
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

type CookieSetter = (req: FastifyRequest, reply: FastifyReply, key: string) => void;

function cookieSetter(settings: SessionSettings): CookieSetter {
  const secureSetting = settings.cookieSecure ?? 'auto';
  return (req, reply, key) => {
    reply.setCookie(SESSION_COOKIE, key, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      secure: secureSetting === 'auto' ? req.protocol === 'https' : secureSetting,
      maxAge: Math.floor(SESSION_MS / 1000),
    });
  };
}

const sendRefusal = (reply: FastifyReply, code: number, body: object) =>
  reply.code(code).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

/** Starts the user's session on this browser, or renews the one it holds. */
function sessionStarter(app: FastifyInstance, setCookie: CookieSetter) {
  const { db, now } = app.ctx;
  return (req: FastifyRequest, reply: FastifyReply, userId: number) => {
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
  };
}

/** Refuses a POST that another site's page sends, before its body is read. */
function crossSiteGuard(allowed: ReadonlySet<string>): onRequestHookHandler {
  // A plain callback, not an async function: this runs on every request.
  return (req, reply, done) => {
    if (req.method === 'POST' && fromOtherSite(req, allowed)) {
      req.log.info({ origin: req.headers.origin, site: req.headers['sec-fetch-site'] }, 'cross-site request refused');
      sendRefusal(reply, 403, { status: -1, error: CROSS_SITE });
      return;
    }
    done();
  };
}

/**
 * The two checks of a route with the rule: before the body is read, a live session; after,
 * the user the body names must be the session's own (and a session due for it is renewed).
 */
function sessionChecker(app: FastifyInstance, setCookie: CookieSetter) {
  const { db, now } = app.ctx;
  return (rule: SessionRule): SessionChecks => ({
    onRequest: (req, reply, done) => {
      const key = req.cookies[SESSION_COOKIE];
      const s = liveSession(db, key, now());
      if (!s || !key) {
        sendRefusal(reply, 401, sessionRefusal(rule));
        return;
      }
      req.sessionInfo = { id: s.id, userId: s.userId, key, renewedAt: s.renewedAt };
      done();
    },
    preHandler: (req, reply, done) => {
      const s = req.sessionInfo;
      if (!s || parseUserId(text(req.body as Body, 'userID')) !== s.userId) {
        sendRefusal(reply, 401, sessionRefusal(rule));
        return;
      }
      const t = now();
      if (renewalDue({ ...s, expiresAt: 0 }, t)) {
        renewSession(db, s.id, t);
        setCookie(req, reply, s.key);
      }
      done();
    },
  });
}

/**
 * Notes every route with the rule (`app.sessionRoutes`); a route that reads a `userID`
 * without it is a mistake the service refuses to start with.
 */
function ruleRecorder(routes: string[]) {
  return (route: { url: string; config?: { session?: SessionRule }; schema?: { body?: unknown } }) => {
    const props = (route.schema?.body as { properties?: Record<string, unknown> } | undefined)?.properties;
    if (route.config?.session) routes.push(route.url);
    else if (props && Object.hasOwn(props, 'userID')) throw new Error(`${route.url} names a userID but has no session rule`);
  };
}

/** Sessions: the cookie, the cross-site rule, CORS for the client's other origins, and the checks. */
export const sessionsPlugin = fp<SessionSettings>(
  async (app, settings) => {
    const allowed = new Set((settings.clientOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
    watchSessions(app.ctx.db);
    await app.register(cookie);
    if (allowed.size > 0) {
      await app.register(cors, {
        origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
        credentials: true,
        methods: ['GET', 'POST'],
      });
    }
    const setCookie = cookieSetter(settings);
    app.decorateRequest('sessionInfo', null);
    const routes: string[] = [];
    app.decorate('sessionRoutes', routes);
    app.decorate('startSession', sessionStarter(app, setCookie));
    app.decorate('sessionChecks', sessionChecker(app, setCookie));
    app.addHook('onRequest', crossSiteGuard(allowed));
    app.addHook('onRoute', ruleRecorder(routes));
  },
  { name: 'kv-sessions', decorators: { fastify: ['ctx'] } },
);
