// The broker's balance.

import { getUser } from '../db/accounts.ts';
import { balanceOf } from '../db/ledger.ts';
import { UNKNOWN_USER, refusal, text } from '../http.ts';
import { operation, operationArea } from '../operation.ts';

export default operationArea('kv-balance', async (app) => {
  const { db } = app.ctx;
  return [
    operation(app, 'call_balance.php', { fields: { userID: {} }, session: true }, async (req) => {
      // The user is looked up before the ledger is asked, so an id that names nobody gets a
      // refusal, and the balance is read with the found user's own id.
      const user = getUser(db, text(req.body, 'userID'));
      if (!user) return refusal(UNKNOWN_USER);
      return { value: balanceOf(db, user.id) };
    }),
  ];
});
