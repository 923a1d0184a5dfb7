// Request limits as preHandlers (@fastify/rate-limit, counted with every other process on the
// database): a limited request that is refused gets its operation's own refusal, which the app
// shows with its Russian text, and a Retry-After header.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { text, type Body } from '../http.ts';

/** The refusal in the shape of the operation's answer. */
export type LimitAnswer = (error: string) => Record<string, unknown>;
export type Checker = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;
export type LimitHook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export const loginAnswer: LimitAnswer = (error) => ({ logged: false, error });
export const registerAnswer: LimitAnswer = (error) => ({ status: false, error });
export const operationAnswer: LimitAnswer = (error) => ({ status: -1, error });

const tooMany = (seconds: number) => `Слишком много запросов. Попробуйте через ${Math.max(1, seconds)} сек.`;

/** The request's address. */
export const address = (req: FastifyRequest): string => req.ip;

/** A field of the form as a key: trimmed, lower case, bounded. */
export const fieldKey = (name: string) => (req: FastifyRequest) => text(req.body as Body, name).trim().toLowerCase().slice(0, 64);

/** A count of requests by key over a window. */
export function limiter(app: FastifyInstance, max: number, timeWindow: number, key: (req: FastifyRequest) => string): Checker {
  return app.createRateLimit({ max, timeWindow, keyGenerator: key }) as unknown as Checker;
}

/** A preHandler that refuses when any of the checks is over its limit. */
export function gate(answer: LimitAnswer, checks: Checker[], httpStatus = 200): LimitHook {
  return async function limited(req, reply) {
    for (const check of checks) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        const seconds = r.ttlInSeconds ?? 60;
        return reply.code(httpStatus).header('Retry-After', String(seconds)).type('application/json; charset=utf-8').send(answer(tooMany(seconds)));
      }
    }
  };
}
