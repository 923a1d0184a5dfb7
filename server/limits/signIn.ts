// The limits of a login try: per address (strangers only) and per login and lane, then the
// back-off on wrong passwords (loginGuard.ts). A try is counted as it starts, before the
// password is hashed, and settled by its outcome: signed in, or refused for a wrong login or
// password (the flag `req.wrongCredentials` the login sets), or anything else.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceBelongsTo, findUserByLogin } from '../db/accounts.ts';
import { liveSession } from '../db/sessions.ts';
import { text, type Body } from '../http.ts';
import { SESSION_COOKIE } from '../session.ts';
import { MINUTE, address, fieldKey, gate, limiter, loginAnswer, type Checker, type LimitHook } from './gates.ts';
import { LoginGuard, waitText, type LoginSource, type LoginTicket } from './loginGuard.ts';
import type { Limits } from './settings.ts';

export interface SignInLane {
  login: string;
  source: LoginSource;
  userId?: number;
}

export interface SignInLimits {
  /** The lane of the request's try (read once per request, by the first of the hooks). */
  lane(req: FastifyRequest): SignInLane;
  preHandler: LimitHook[];
  preSerialization: ((req: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>)[];
  onResponse: ((req: FastifyRequest) => Promise<void>)[];
}

/** Which lane a login try runs in (loginGuard.ts): known good history first. */
function laneReader(app: FastifyInstance, guard: LoginGuard, now: () => number) {
  const { db } = app.ctx;
  const login = fieldKey('login');
  return async (req: FastifyRequest): Promise<SignInLane> => {
    const key = login(req);
    const user = key ? await findUserByLogin(db, text(req.body as Body, 'login').trim()) : undefined;
    if (user) {
      const s = await liveSession(db, req.cookies[SESSION_COOKIE], now());
      if (s && s.userId === user.id) return { login: key, userId: user.id, source: { lane: `session ${s.id}`, trusted: true } };
      const uuid = text(req.body as Body, 'uuid');
      if (await deviceBelongsTo(db, uuid, user.id)) return { login: key, userId: user.id, source: { lane: `device ${uuid}`, trusted: true } };
      if (await guard.knownAddress(key, req.ip, now())) return { login: key, userId: user.id, source: { lane: `address ${req.ip}`, trusted: true } };
    }
    return { login: key, source: { lane: `address ${req.ip}`, trusted: false } };
  };
}

export function signInLimits(app: FastifyInstance, limits: Limits, now: () => number): SignInLimits {
  const guard = new LoginGuard(app.ctx.db, limits);
  app.addHook('onClose', async () => guard.close());
  // A settlement the database could not take leaves the try pending, which counts as a wrong
  // one until its lane is forgotten: the answer itself goes out as it is.
  const settle = (ticket: LoginTicket, outcome: 'wrong' | 'good' | 'none', address?: string) =>
    guard.settle(ticket, outcome, now(), address).catch((e: Error) => app.log.warn(`sign-in: a try's outcome was not kept (${e.message})`));
  const laneOf = laneReader(app, guard, now);
  const lanes = new WeakMap<FastifyRequest, SignInLane & { ticket?: LoginTicket }>();
  const lane = (req: FastifyRequest) => lanes.get(req) ?? { login: '', source: { lane: `address ${req.ip}`, trusted: false } };
  const readLane: LimitHook = async (req) => {
    if (!lanes.has(req)) lanes.set(req, await laneOf(req));
  };
  // A broker signing in with a known good history is not counted against the address: an
  // office's allowance used up by someone else there must not refuse them.
  const byAddress = limiter(app, limits.loginPerAddress, MINUTE, address);
  const strangersByAddress: Checker = async (req) => (lane(req).source.trusted ? { isAllowed: true } : byAddress(req));
  const byLoginAndLane = limiter(app, limits.loginPerAccount, MINUTE, (req) => `${lane(req).login}|${lane(req).source.lane}`);

  // Tries that must wait are refused before the password is hashed; the others are counted now.
  const startTry: LimitHook = async (req, reply) => {
    const l = lane(req);
    const g = await guard.start(l.login, l.source, now());
    if (!g.ok) {
      const seconds = Math.ceil(g.waitMs / 1000);
      return reply.header('Retry-After', String(seconds)).type('application/json; charset=utf-8').send(loginAnswer(waitText(g.waitMs)));
    }
    l.ticket = g.ticket;
  };
  const settleTry = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const ticket = lanes.get(req)?.ticket;
    if (ticket) {
      const signedIn = (payload as { logged?: unknown } | null)?.logged === true;
      await settle(ticket, signedIn ? 'good' : req.wrongCredentials ? 'wrong' : 'none', req.ip);
    }
    return payload;
  };
  // Whatever else ends the request (an error, a closed connection), its try stops counting as pending.
  const dropTry = async (req: FastifyRequest) => {
    const t = lanes.get(req)?.ticket;
    if (t) await settle(t, 'none');
  };
  return {
    lane,
    preHandler: [readLane, gate(loginAnswer, [strangersByAddress, byLoginAndLane]), startTry],
    preSerialization: [settleTry],
    onResponse: [dropTry],
  };
}
