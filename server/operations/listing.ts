// One listing: its record for the contact popover, the paid open and hide of its phone, and
// the favourite marks. A timer closes the hides whose time is up and tells those concerned.

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { TEXTS, blockPrices, hidePhone, openPhone, toggleFavourite, userPhones, type ActionResult } from '../db/actions.ts';
import { wireListingById } from '../db/listings.ts';
import { UNKNOWN_USER, formSchema, refusal, text, type FormBody, type FormTypeProvider } from '../http.ts';
import type { ActionAnswer, ActionRequest, AnswerOf, ListingRequest } from '../../wire/operations.ts';
import { FAV_OPERATIONS } from '../../wire/constants.ts';
import { listingIdOf, sendNotices, sweepEndedHides } from './listingCommon.ts';

/** How often ended hides are looked for. */
export const SWEEP_MS = 10_000;

/**
 * Opening and hiding share this schema, though only the hide reads `userPhone` and `clickPriceID`.
 */
const ACTION_FIELDS = formSchema<ActionRequest>({ profileID: {}, userID: {}, userPhone: {}, clickPriceID: {} });
const PAIR_FIELDS = formSchema<ListingRequest>({ profileID: {}, userID: {} });

const listing: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  const ctx = app.ctx;
  const { db } = ctx;

  const timer = setInterval(() => {
    // An error thrown out of a timer callback has no caller to catch it and would by default end
    // the Node process. Logged here, it costs one round, and the next tick tries again.
    try {
      sweepEndedHides(ctx);
    } catch (e) {
      app.log.error({ err: e }, 'closing ended hides failed');
    }
  }, SWEEP_MS);
  // The timer alone must not keep the process running; the hook below stops it when the server
  // closes.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post('/call_profile.php', { config: { session: true }, schema: { body: PAIR_FIELDS } }, async (req): Promise<AnswerOf<'call_profile.php'>> => {
    const body = req.body;
    const user = getUser(db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const id = listingIdOf(text(body, 'profileID'));
    // A malformed number and a number with no listing both end as `undefined`, so they get the
    // same refusal.
    const profile = id === undefined ? undefined : wireListingById(db, user.id, id, ctx.now());
    if (!profile) return refusal(TEXTS.noListing);
    return {
      status: 1,
      profile,
      block_prices: blockPrices(db).map(({ id: pid, type, price }) => ({ id: pid, type, price })),
      user_phones: userPhones(db, user.id),
    };
  });

  // The common path of opening and hiding: find the user, read the listing number, run `act`, send
  // its notices, answer with the new balance. `act` does the actual work and reports failure
  // through `ok`, in which case no notice goes out.
  function paid(body: FormBody<ActionRequest>, act: (userId: number, listingId: number, now: number) => ActionResult): ActionAnswer {
    const user = getUser(db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    const id = listingIdOf(text(body, 'profileID'));
    if (id === undefined) return refusal(TEXTS.noListing);
    // The clock is read once, so the action and the row in the answer are judged at the same
    // moment.
    const now = ctx.now();
    const result = act(user.id, id, now);
    if (!result.ok) return refusal(result.error);
    sendNotices(ctx, result.notices);
    // The row is read again after the action, so the client receives the listing as it now stands.
    return { status: 1, value: result.balance, row: wireListingById(db, user.id, id, now), error: '' };
  }

  app.post('/call_open_flat.php', { config: { session: true }, schema: { body: ACTION_FIELDS } }, async (req) =>
    paid(req.body, (u, id, now) => openPhone(db, u, id, now)),
  );

  app.post('/call_hide_flat.php', { config: { session: true }, schema: { body: ACTION_FIELDS } }, async (req) => {
    const body = req.body;
    // The two extra fields are captured from the body here, because `paid` passes `act` only the
    // user, the listing and the time.
    return paid(body, (u, id, now) => hidePhone(db, u, id, text(body, 'userPhone').trim(), text(body, 'clickPriceID'), now));
  });

  // The owners' screens and the popover use the first, the brokers' screen the second; both
  // mark any listing.
  for (const op of FAV_OPERATIONS) {
    app.post(`/${op}`, { config: { session: true }, schema: { body: PAIR_FIELDS } }, async (req): Promise<AnswerOf<typeof op>> => {
      const body = req.body;
      const user = getUser(db, text(body, 'userID'));
      if (!user) return refusal(UNKNOWN_USER);
      const id = listingIdOf(text(body, 'profileID'));
      const flag = id === undefined ? undefined : toggleFavourite(db, user.id, id, ctx.now());
      // Compared with `undefined` rather than tested for truth, so that a falsy flag would still
      // be sent as a proper answer.
      if (flag === undefined) return refusal(TEXTS.noListing);
      return { status: 1, flag };
    });
  }
};

export default listing;
