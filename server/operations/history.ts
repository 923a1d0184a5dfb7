// The broker's history (call_history.php).

import { getUser } from '../db/accounts.ts';
import { historyOf } from '../db/history.ts';
import { UNKNOWN_USER, refusal, text } from '../http.ts';
import { operation, operationArea } from '../operation.ts';
import { sweepEndedHides } from './listingCommon.ts';

export default operationArea('kv-history', async (app) => {
  const ctx = app.ctx;
  return [
    operation(app, 'call_history.php', { fields: { userID: {} }, session: true }, async (req) => {
      const user = getUser(ctx.db, text(req.body, 'userID'));
      // An unknown userID is refused before the sweep, so such a request closes no hides and sends
      // no notices.
      if (!user) return refusal(UNKNOWN_USER);
      // Hides that have just ended belong in the history already.
      sweepEndedHides(ctx);
      // Rows are looked up by the id of the account found, not by the text sent, and the clock is
      // read afresh after the sweep.
      return { status: 1, rows: historyOf(ctx.db, user.id, ctx.now()) };
    }),
  ];
});
