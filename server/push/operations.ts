// The client's own push operation: linking its subscriber to the signed-in user.

import { getUser } from '../db/accounts.ts';
import { UNKNOWN_USER, refusal, text } from '../http.ts';
import { operation, operationArea } from '../operation.ts';

export default operationArea('kv-push-token', async (app) => [
  operation(app, 'call_save_token.php', { fields: { userID: {}, token: {} }, session: true }, async (req) => {
    const body = req.body;
    const user = getUser(app.ctx.db, text(body, 'userID'));
    if (!user) return refusal(UNKNOWN_USER);
    // Linked to the session's broker and held by this session; another broker's live session keeps its own.
    if (!app.ctx.push.link(text(body, 'token'), user.id, req.sessionInfo!.id)) {
      return refusal('Неизвестный подписчик уведомлений.');
    }
    return { status: true };
  }),
]);
