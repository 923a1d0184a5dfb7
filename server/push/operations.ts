// The client's own push operation: linking its subscriber to the signed-in user.

import type { FastifyPluginAsync } from 'fastify';
import { getUser } from '../db/accounts.ts';
import { UNKNOWN_USER, formSchema, refusal, text } from '../http.ts';

const pushOperations: FastifyPluginAsync = async (app) => {
  app.post('/call_save_token.php', { config: { session: true }, schema: { body: formSchema({ userID: {}, token: {} }) } }, async (req) => {
    const body = req.body as never;
    const user = getUser(app.ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    if (!app.ctx.push.link(text(body, 'token'), user.id)) {
      return refusal('Неизвестный подписчик уведомлений.');
    }
    return { status: true };
  });
};

export default pushOperations;
