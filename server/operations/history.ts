// The broker's history (call_history.php).

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { historyOf } from '../db/history.ts';
import { UNKNOWN_USER, formSchema, refusal, text, type FormTypeProvider } from '../http.ts';
import type { AnswerOf, UserRequest } from '../../wire/operations.ts';
import { sweepEndedHides } from './listingCommon.ts';

const history: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  const ctx = app.ctx;
  app.post('/call_history.php', { config: { session: true }, schema: { body: formSchema<UserRequest>({ userID: {} }) } }, async (req): Promise<AnswerOf<'call_history.php'>> => {
    const user = getUser(ctx.db, text(req.body, 'userID'));
    // This comes before the sweep, so a request with an unknown `userID` closes no hides and sends
    // no notices.
    if (!user) return refusal(UNKNOWN_USER);
    // Hides that have just ended belong in the history already.
    sweepEndedHides(ctx);
    // The sweep takes no user, so one broker's request may also close other brokers' hides. The
    // rows must be read after it to include what it wrote.
    return { status: 1, rows: historyOf(ctx.db, user.id, ctx.now()) };
  });
};

export default history;
