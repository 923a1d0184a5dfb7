// Puts the limits on the routes they guard, by address, so that the operations stay as they
// are: per-address and per-account request limits (@fastify/rate-limit), the back-off on
// wrong passwords per login and lane, and the "try later" answer when password hashing is full.
//
// Each limited request that is refused gets its operation's own refusal (the app shows its
// Russian text) with a Retry-After header.

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { text, type Body } from '../http.ts';
import { HASH_BUSY_TEXT, HashBusy, hashScope } from './hashGate.ts';
import { LoginGuard, waitText, type LoginSource, type LoginTicket } from './loginGuard.ts';
import { deviceBelongsTo, findUserByLogin } from '../db/accounts.ts';
import { liveSession } from '../db/sessions.ts';
import { SESSION_COOKIE } from '../session.ts';
import type { Limits } from './settings.ts';
import { StreamCounter } from './streams.ts';
import { SharedRateCounts, sharedRateStore } from './sharedStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live push streams per subscriber and per address. */
    pushStreams: StreamCounter;
  }
}

type Answer = (error: string) => Record<string, unknown>;
type Checker = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The answer of call_login.php to a wrong login or password; a hold counts these. */
export const WRONG_CREDENTIALS = 'Неверный логин или пароль.';

const loginAnswer: Answer = (error) => ({ logged: false, error });
const registerAnswer: Answer = (error) => ({ status: false, error });
const operationAnswer: Answer = (error) => ({ status: -1, error });

const tooMany = (seconds: number) => `Слишком много запросов. Попробуйте через ${Math.max(1, seconds)} сек.`;

export async function installLimits(app: FastifyInstance, limits: Limits, now: () => number): Promise<LoginGuard> {
  // Counted with every other process on the database, so that the limits hold in total.
  const counts = new SharedRateCounts(app.ctx.db);
  app.addHook('onClose', async () => counts.close());
  await app.register(rateLimit, { global: false, skipOnError: true, store: sharedRateStore(counts) });
  const guard = new LoginGuard(limits);
  app.decorate('pushStreams', new StreamCounter(limits));

  const address = (req: FastifyRequest) => req.ip;
  const field = (name: string) => (req: FastifyRequest) => text(req.body as Body, name).trim().toLowerCase().slice(0, 64);
  const limiter = (max: number, timeWindow: number, key: (req: FastifyRequest) => string): Checker =>
    app.createRateLimit({ max, timeWindow, keyGenerator: key }) as unknown as Checker;

  /** A preHandler that refuses when any of the checks is over its limit. */
  const gate = (answer: Answer, checks: Checker[], httpStatus = 200) =>
    async function limited(req: FastifyRequest, reply: FastifyReply) {
      for (const check of checks) {
        const r = await check(req);
        if (!r.isAllowed && r.isExceeded) {
          const seconds = r.ttlInSeconds ?? 60;
          return reply.code(httpStatus).header('Retry-After', String(seconds)).type('application/json; charset=utf-8').send(answer(tooMany(seconds)));
        }
      }
    };

  // Per account: the broker of the request's session (checked before these limits run); without
  // one, the userID it names together with its address, so that a stranger naming someone
  // else's id cannot use up that broker's allowance.
  const account = (req: FastifyRequest) => (req.sessionInfo ? `user ${req.sessionInfo.userId}` : `${field('userID')(req)}|${req.ip}`);
  const uploadChecks = gate(operationAnswer, [
    limiter(limits.uploadsPerAccount, MINUTE, account),
    limiter(limits.uploadsPerAddress, MINUTE, address),
  ]);
  // A listing counts as an upload only when it carries photos.
  const carriesPictures = (req: FastifyRequest) =>
    !req.url.includes('/call_addobj.php') || Array.from({ length: 12 }, (_, i) => text(req.body as Body, `file${i + 1}`)).some((f) => f.trim() !== '');
  const uploads = async (req: FastifyRequest, reply: FastifyReply) => (carriesPictures(req) ? uploadChecks(req, reply) : undefined);

  // Which lane a login try runs in (loginGuard.ts): known good history first.
  const { db } = app.ctx;
  const laneOf = (req: FastifyRequest): { login: string; source: LoginSource; userId?: number } => {
    const login = field('login')(req);
    const user = login ? findUserByLogin(db, text(req.body as Body, 'login').trim()) : undefined;
    if (user) {
      const s = liveSession(db, req.cookies[SESSION_COOKIE], now());
      if (s && s.userId === user.id) return { login, userId: user.id, source: { lane: `session ${s.id}`, trusted: true } };
      const uuid = text(req.body as Body, 'uuid');
      if (deviceBelongsTo(db, uuid, user.id)) return { login, userId: user.id, source: { lane: `device ${uuid}`, trusted: true } };
      if (guard.knownAddress(login, req.ip, now())) return { login, userId: user.id, source: { lane: `address ${req.ip}`, trusted: true } };
    }
    return { login, source: { lane: `address ${req.ip}`, trusted: false } };
  };
  const lanes = new WeakMap<FastifyRequest, ReturnType<typeof laneOf> & { ticket?: LoginTicket }>();
  const lane = (req: FastifyRequest) => {
    let l = lanes.get(req);
    if (!l) lanes.set(req, (l = laneOf(req)));
    return l;
  };
  // A broker signing in with a known good history is not counted against the address: an
  // office's allowance used up by someone else there must not refuse them.
  const byAddress = limiter(limits.loginPerAddress, MINUTE, address);
  const strangersByAddress: Checker = async (req) => (lane(req).source.trusted ? { isAllowed: true } : byAddress(req));
  const byLoginAndLane = limiter(limits.loginPerAccount, MINUTE, (req) => `${lane(req).login}|${lane(req).source.lane}`);

  const ROUTES: Record<string, { preHandler: ReturnType<typeof gate>[]; answer?: Answer; login?: boolean }> = {
    '/extensionAPI/call_login.php': {
      preHandler: [gate(loginAnswer, [strangersByAddress, byLoginAndLane])],
      answer: loginAnswer,
      login: true,
    },
    '/extensionAPI/call_register_dv.php': {
      preHandler: [gate(registerAnswer, [limiter(limits.registerPerAddress, HOUR, address)])],
      answer: registerAnswer,
    },
    // The device id is a key: guessing ids is limited like guessing passwords. A refusal is an
    // HTTP error, which the start screen takes as no answer (it offers to try again), not as
    // an unknown device (which would lead to registration).
    '/extensionAPI/chk_pentry.php': { preHandler: [gate(loginAnswer, [limiter(limits.entryPerAddress, MINUTE, address)], 429)] },
    '/extensionAPI/photo_link.php': { preHandler: [uploads] },
    '/extensionAPI/call_addobj.php': { preHandler: [uploads] },
    '/extensionAPI/mprofile_phlnk.php': { preHandler: [uploads] },
    '/push/register': { preHandler: [gate(operationAnswer, [limiter(limits.pushRegisterPerAddress, MINUTE, address)], 429)] },
  };

  /** Requests running in a hash scope. */
  let scoped = 0;
  app.addHook('onRoute', (route) => {
    const spec = ROUTES[route.url];
    if (!spec) return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    const extra: typeof own = [...spec.preHandler];
    if (spec.login) {
      // Tries that must wait are refused before the password is hashed; the others are counted now.
      extra.push(async (req: FastifyRequest, reply: FastifyReply) => {
        const l = lane(req);
        const g = guard.start(l.login, l.source, now());
        if (!g.ok) {
          const seconds = Math.ceil(g.waitMs / 1000);
          return reply.header('Retry-After', String(seconds)).type('application/json; charset=utf-8').send(loginAnswer(waitText(g.waitMs)));
        }
        l.ticket = g.ticket;
      });
      const own = route.preSerialization === undefined ? [] : [route.preSerialization].flat();
      route.preSerialization = [
        ...own,
        async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
          const l = lanes.get(req);
          const p = payload as { logged?: unknown; error?: unknown } | null;
          if (l?.ticket) {
            const outcome = p?.logged === true ? 'good' : p?.logged === false && p.error === WRONG_CREDENTIALS ? 'wrong' : 'none';
            guard.settle(l.ticket, outcome, now(), req.ip);
          }
          return payload;
        },
      ] as typeof route.preSerialization;
      // Whatever else ends the request (an error, a closed connection), its try stops counting as pending.
      const done = route.onResponse === undefined ? [] : [route.onResponse].flat();
      route.onResponse = [
        ...done,
        async (req: FastifyRequest) => {
          const t = lanes.get(req)?.ticket;
          if (t) guard.settle(t, 'none', now());
        },
      ] as typeof route.onResponse;
    }
    route.preHandler = [...own, ...extra] as typeof route.preHandler;
    if (spec.answer) {
      const answer = spec.answer;
      const handler = route.handler as RouteHandlerMethod;
      route.handler = async function (this: FastifyInstance, req, reply) {
        scoped++;
        const l = spec.login ? lane(req) : undefined;
        const scope = l?.source.trusted ? { key: `user ${l.userId}`, priority: true } : { key: req.ip, priority: false };
        try {
          return await hashScope.run(scope, () => handler.call(this, req, reply));
        } catch (e) {
          if (e instanceof HashBusy) return reply.header('Retry-After', '60').send(answer(HASH_BUSY_TEXT));
          throw e;
        } finally {
          // While a scope is open every promise of the process carries it; with none open the
          // scope is put away, so that the other requests do not pay for it after a sign-in.
          if (--scoped === 0) hashScope.disable();
        }
      };
    }
  });
  return guard;
}
