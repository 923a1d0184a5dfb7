// The limits an operation declares (`limit` in its declaration), by name: per-address and
// per-account request limits, the back-off on wrong passwords per login and lane, and the
// "try later" answer when password hashing is full. The plugin `kv-limits` builds each one's
// hooks once; the operation's declaration puts them on its route.

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import { text, type Body } from '../http.ts';
import { PHOTO_SLOTS } from '../../wire/constants.ts';
import { HASH_BUSY_TEXT, HashBusy, hashScope, type HashScope } from './hashGate.ts';
import { HOUR, MINUTE, address, fieldKey, gate, limiter, loginAnswer, operationAnswer, registerAnswer, type LimitAnswer, type LimitHook } from './gates.ts';
import { signInLimits } from './signIn.ts';
import type { Limits } from './settings.ts';
import { StreamCounter } from './streams.ts';
import { SharedRateCounts, sharedRateStore } from './sharedStore.ts';

/** The limits an operation may declare. */
export type LimitName = 'signIn' | 'registration' | 'deviceEntry' | 'upload' | 'listing' | 'pushRegister';

/** What a limit puts on the route of an operation that declares it. */
export interface RouteLimit {
  preHandler: LimitHook[];
  preSerialization?: ((req: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>)[];
  onResponse?: ((req: FastifyRequest) => Promise<void>)[];
  /** The handler, run in its hash scope, with the busy gate's refusal. */
  around?: (handler: RouteHandlerMethod) => RouteHandlerMethod;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Live push streams per subscriber and per address. */
    pushStreams: StreamCounter;
    /** Each limit's hooks, by the name operations declare it by. */
    routeLimits: Readonly<Record<LimitName, RouteLimit>>;
  }
  interface FastifyRequest {
    /** Set by the login when the login or the password was wrong: the back-off counts the try. */
    wrongCredentials: boolean;
  }
}

export interface LimitsOptions {
  limits: Limits;
  now: () => number;
}

/**
 * Runs handlers in the hash scope of their request, answering a full gate with the operation's
 * refusal. While a scope is open every promise of the process carries it; with none open the
 * scope is put away, so that the other requests do not pay for it after a sign-in.
 */
function hashScoping() {
  let scoped = 0;
  return (answer: LimitAnswer, scopeOf: (req: FastifyRequest) => HashScope) =>
    (handler: RouteHandlerMethod): RouteHandlerMethod =>
      async function (this: FastifyInstance, req, reply) {
        scoped++;
        try {
          return await hashScope.run(scopeOf(req), () => handler.call(this, req, reply));
        } catch (e) {
          if (e instanceof HashBusy) return reply.header('Retry-After', '60').send(answer(HASH_BUSY_TEXT));
          throw e;
        } finally {
          if (--scoped === 0) hashScope.disable();
        }
      };
}

/** The picture uploads a broker and an address may send in a minute; a listing counts only when it carries photos. */
function uploadLimits(app: FastifyInstance, limits: Limits): Pick<Record<LimitName, RouteLimit>, 'upload' | 'listing'> {
  // Per account: the broker of the request's session (checked before these limits run); without
  // one, the userID it names together with its address, so that a stranger naming someone
  // else's id cannot use up that broker's allowance.
  const account = (req: FastifyRequest) => (req.sessionInfo ? `user ${req.sessionInfo.userId}` : `${fieldKey('userID')(req)}|${req.ip}`);
  const uploads = gate(operationAnswer, [
    limiter(app, limits.uploadsPerAccount, MINUTE, account),
    limiter(app, limits.uploadsPerAddress, MINUTE, address),
  ]);
  const carriesPictures = (req: FastifyRequest) =>
    Array.from({ length: PHOTO_SLOTS }, (_, i) => text(req.body as Body, `file${i + 1}`)).some((f) => f.trim() !== '');
  return {
    upload: { preHandler: [uploads] },
    listing: { preHandler: [async (req, reply) => (carriesPictures(req) ? uploads(req, reply) : undefined)] },
  };
}

export const limitsPlugin = fp<LimitsOptions>(
  async (app, { limits, now }) => {
    // Counted with every other process on the database, so that the limits hold in total.
    const counts = new SharedRateCounts(app.ctx.db);
    app.addHook('onClose', async () => counts.close());
    await app.register(rateLimit, { global: false, skipOnError: true, store: sharedRateStore(counts) });
    app.decorate('pushStreams', new StreamCounter(limits));
    app.decorateRequest('wrongCredentials', false);

    const scoped = hashScoping();
    // Built in this order, the same in every process: each limit's counts are keyed by it.
    const { upload, listing } = uploadLimits(app, limits);
    const signIn = signInLimits(app, limits, now);
    const byAddress = (max: number, window: number) => limiter(app, max, window, address);
    app.decorate('routeLimits', {
      upload,
      listing,
      signIn: {
        ...signIn,
        around: scoped(loginAnswer, (req) => {
          const l = signIn.lane(req);
          return l.source.trusted ? { key: `user ${l.userId}`, priority: true } : { key: req.ip, priority: false };
        }),
      },
      registration: {
        preHandler: [gate(registerAnswer, [byAddress(limits.registerPerAddress, HOUR)])],
        around: scoped(registerAnswer, (req) => ({ key: req.ip, priority: false })),
      },
      // The device id is a key: guessing ids is limited like guessing passwords. A refusal is an
      // HTTP error, which the start screen takes as no answer (it offers to try again), not as
      // an unknown device (which would lead to registration).
      deviceEntry: { preHandler: [gate(loginAnswer, [byAddress(limits.entryPerAddress, MINUTE)], 429)] },
      pushRegister: { preHandler: [gate(operationAnswer, [byAddress(limits.pushRegisterPerAddress, MINUTE)], 429)] },
    });
  },
  { name: 'kv-limits', dependencies: ['kv-sessions', 'kv-hash-gate'], decorators: { fastify: ['ctx'] } },
);
