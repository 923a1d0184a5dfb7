// Pieces shared by the listing operations: the listing number of a request,
// and the delivery of the notifications that actions and ended hides raise.

import type { Ctx } from '../context.ts';
import { endHides, type Notice } from '../db/actions.ts';
import { PUSH_MESSAGES } from '../../wire/texts.ts';
import type { PushData } from '../../wire/operations.ts';

/** A listing number as sent (`profileID`): a positive integer, or undefined. */
export function listingIdOf(value: string): number | undefined {
  const t = value.trim();
  return /^\d{1,12}$/.test(t) && Number(t) > 0 ? Number(t) : undefined;
}

/** Sends the notifications; a failing delivery never fails the request that raised it. */
export function sendNotices(ctx: Ctx, notices: Notice[]): void {
  for (const n of notices) {
    try {
      const data: PushData = { code: n.code, profile_id: n.listingId, ID: n.listingId };
      ctx.push.notifyUser(n.userId, { ...data }, PUSH_MESSAGES[n.code]);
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
