// The client's own push operation: linking its subscriber to the signed-in user.

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { UNKNOWN_USER, formSchema, refusal, text, type FormTypeProvider } from '../http.ts';
import type { AnswerOf, PushTokenRequest } from '../../wire/operations.ts';

const pushOperations: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<FormTypeProvider>();
  app.post('/call_save_token.php', { config: { session: true }, schema: { body: formSchema<PushTokenRequest>({ userID: {}, token: {} }) } }, async (req): Promise<AnswerOf<'call_save_token.php'>> => {
    const body = req.body;
    const user = getUser(app.ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    // Linked to the session's broker and held by this session; another broker's live session keeps its own.
    if (!app.ctx.push.link(text(body, 'token'), user.id, req.sessionInfo!.id)) {
      return refusal('Неизвестный подписчик уведомлений.');
    }
    return { status: true };
  });
};

export default pushOperations;
