// The broker's balance.

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { balanceOf } from '../db/ledger.ts';
import { UNKNOWN_USER, formSchema, refusal, text } from '../http.ts';

const balance: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.post('/call_balance.php', { config: { session: true }, schema: { body: formSchema({ userID: {} }) } }, async (req) => {
    const user = getUser(db, text(req.body as never, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    return { value: balanceOf(db, user.id) };
  });
};

export default balance;
