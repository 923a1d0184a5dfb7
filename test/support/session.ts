// Sessions for tests that talk to the service directly: the cookie a browser would hold after
// signing in, minted straight in the service's database.

import type { FastifyInstance } from 'fastify';
import { getUser, parseUserId } from '../../server/db/accounts.ts';
import { createSession, liveSession } from '../../server/db/sessions.ts';
import { SESSION_COOKIE } from '../../server/session.ts';

const minted = new WeakMap<FastifyInstance, Map<number, string>>();

/** A live session of the user, as a Cookie header value (one per service and user, re-minted once it ends). */
export async function sessionCookie(app: FastifyInstance, userId: number): Promise<string> {
  let keys = minted.get(app);
  if (!keys) minted.set(app, (keys = new Map()));
  let key = keys.get(userId);
  if (!key || !(await liveSession(app.ctx.db, key, app.ctx.now()))) {
    key = await createSession(app.ctx.db, userId, app.ctx.now());
    keys.set(userId, key);
  }
  return `${SESSION_COOKIE}=${key}`;
}

/** The Cookie header for a request whose `userID` names an existing user; none otherwise. */
export async function sessionHeaders(app: FastifyInstance, fields: object | string | undefined): Promise<Record<string, string>> {
  const raw =
    typeof fields === 'string' ? new URLSearchParams(fields).get('userID') : (fields as Record<string, unknown> | undefined)?.userID;
  const id = parseUserId(raw);
  if (id === null || !(await getUser(app.ctx.db, id))) return {};
  return { cookie: await sessionCookie(app, id) };
}

/** The session cookie an answer set (`name=value`), or "" when it set none. */
export function cookieFrom(setCookie: string | string[] | undefined | null): string {
  for (const c of [setCookie ?? []].flat()) {
    const pair = c.split(';')[0].trim();
    if (pair.startsWith(`${SESSION_COOKIE}=`)) return pair;
  }
  return '';
}
