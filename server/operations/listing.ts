// One listing: its record for the contact popover, the paid open and hide of its phone, and
// the favourite marks. A timer closes the hides whose time is up and tells those concerned.

import { getUser } from '../db/accounts.ts';
import { TEXTS, blockPrices, hidePhone, openPhone, toggleFavourite, userPhones, type ActionResult } from '../db/actions.ts';
import { wireListingById } from '../db/listings.ts';
import { UNKNOWN_USER, refusal, text, type FormBody } from '../http.ts';
import { operation, operationArea, type OperationRequest } from '../operation.ts';
import type { AnswerOf, RequestOf } from '../../wire/operations.ts';
import { FAV_OPERATIONS } from '../../wire/constants.ts';
import { listingIdOf, sendNotices, sweepEndedHides } from './listingCommon.ts';

/** How often ended hides are looked for. */
export const SWEEP_MS = 10_000;

const ACTION_FIELDS = { profileID: {}, userID: {}, userPhone: {}, clickPriceID: {} };
const PAIR_FIELDS = { profileID: {}, userID: {} };

/** The paid actions on a listing's phone: open it, hide it. */
type PaidOperation = 'call_open_flat.php' | 'call_hide_flat.php';
type PaidAct = (body: FormBody<RequestOf<PaidOperation>>, userId: number, listingId: number, now: number) => ActionResult;

export default operationArea('kv-listing', async (app) => {
  const ctx = app.ctx;
  const { db } = ctx;

  const timer = setInterval(() => {
    try {
      sweepEndedHides(ctx);
    } catch (e) {
      app.log.error({ err: e }, 'closing ended hides failed');
    }
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  /** A paid action's answer: the new balance and the listing's new row, or the refusal. */
  const paid =
    (act: PaidAct) =>
    async (req: OperationRequest<PaidOperation>): Promise<AnswerOf<PaidOperation>> => {
      const body = req.body;
      const user = getUser(db, text(body, 'userID'));
      if (!user) return refusal(UNKNOWN_USER);
      const id = listingIdOf(text(body, 'profileID'));
      if (id === undefined) return refusal(TEXTS.noListing);
      const now = ctx.now();
      const result = act(body, user.id, id, now);
      if (!result.ok) return refusal(result.error);
      sendNotices(ctx, result.notices);
      return { status: 1, value: result.balance, row: wireListingById(db, user.id, id, now), error: '' };
    };

  const card = operation(app, 'call_profile.php', { fields: PAIR_FIELDS, session: true }, async (req) => {
    const body = req.body;
    const user = getUser(db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const id = listingIdOf(text(body, 'profileID'));
    const profile = id === undefined ? undefined : wireListingById(db, user.id, id, ctx.now());
    if (!profile) return refusal(TEXTS.noListing);
    return {
      status: 1,
      profile,
      block_prices: blockPrices(db).map(({ id: pid, type, price }) => ({ id: pid, type, price })),
      user_phones: userPhones(db, user.id),
    };
  });

  const open = operation(app, 'call_open_flat.php', { fields: ACTION_FIELDS, session: true }, paid((_body, u, id, now) => openPhone(db, u, id, now)));
  const hide = operation(
    app,
    'call_hide_flat.php',
    { fields: ACTION_FIELDS, session: true },
    paid((body, u, id, now) => hidePhone(db, u, id, text(body, 'userPhone').trim(), text(body, 'clickPriceID'), now)),
  );

  // The owners' screens and the popover use the first, the brokers' screen the second; both
  // mark any listing.
  const favourites = FAV_OPERATIONS.map((op) =>
    operation(app, op, { fields: PAIR_FIELDS, session: true }, async (req) => {
      const body = req.body;
      const user = getUser(db, text(body, 'userID'));
      if (!user) return refusal(UNKNOWN_USER);
      const id = listingIdOf(text(body, 'profileID'));
      const flag = id === undefined ? undefined : toggleFavourite(db, user.id, id, ctx.now());
      if (flag === undefined) return refusal(TEXTS.noListing);
      return { status: 1, flag };
    }),
  );

  return [card, open, hide, ...favourites];
});
