// Pieces shared by the listing operations: body schemas, the listing number of a request,
// and the delivery of the notifications that actions and ended hides raise.

import type { Ctx } from '../context.ts';
import { endHides, type Notice } from '../db/actions.ts';
import { PUSH_MESSAGES } from '../push/hub.ts';

/**
 * Schema of a form body whose fields are optional texts or lists of texts. Fields not named
 * are allowed (the client sends whole records), so only the named ones are bounded.
 */
export function bodySchema(fields: Record<string, { maxLength?: number; maxItems?: number }>) {
  const props: Record<string, unknown> = {};
  for (const [name, lim] of Object.entries(fields)) {
    const str = { type: 'string', maxLength: lim.maxLength ?? 1000 };
    props[name] = { anyOf: [str, { type: 'array', items: str, maxItems: lim.maxItems ?? 100 }] };
  }
  return { type: 'object', properties: props } as const;
}

/** A listing number as sent (`profileID`): a positive integer, or undefined. */
export function listingIdOf(value: string): number | undefined {
  const t = value.trim();
  return /^\d{1,12}$/.test(t) && Number(t) > 0 ? Number(t) : undefined;
}

/** Sends the notifications; a failing delivery never fails the request that raised it. */
export function sendNotices(ctx: Ctx, notices: Notice[]): void {
  for (const n of notices) {
    try {
      ctx.push.notifyUser(n.userId, { code: n.code, profile_id: n.listingId, ID: n.listingId }, PUSH_MESSAGES[n.code]);
    } catch {
      // The hub keeps no state we could break; the next notice goes out regardless.
    }
  }
}

/** Closes the hides whose time is up and tells those concerned. */
export function sweepEndedHides(ctx: Ctx): number {
  const notices = endHides(ctx.db, ctx.now());
  sendNotices(ctx, notices);
  return notices.length;
}
