// The broker's balance.

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { balanceOf } from '../db/ledger.ts';
import { UNKNOWN_USER, formSchema, refusal, text, type FormTypeProvider } from '../http.ts';
import type { AnswerOf, UserRequest } from '../../wire/operations.ts';

/**
 * The posted `userID` is first turned into an account, and the ledger is asked by that account's
 * `id`, not by the text as sent. An unknown user is therefore refused before any balance is read.
 */
const balance: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  const { db } = app.ctx;

  app.post('/call_balance.php', { config: { session: true }, schema: { body: formSchema<UserRequest>({ userID: {} }) } }, async (req): Promise<AnswerOf<'call_balance.php'>> => {
    const user = getUser(db, text(req.body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    return { value: balanceOf(db, user.id) };
  });
};

export default balance;
