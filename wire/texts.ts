// The Russian texts the client and the service both show: the service answers with them and
// the client shows them itself when it stands in for an answer. Plain constants only: the
// client bundles what it imports from this file.

import type { PushCode } from './constants.ts';

/** The refusal of a request that carries no live session of the user it names: "sign in again". */
export const SESSION_ENDED = 'Сеанс входа закончился. Войдите снова.';

/** The alert text of each push code; the service's default message of a notification. */
export const PUSH_MESSAGES: Readonly<Record<PushCode, string>> = {
  n_hidden_me: 'Время скрытия Вашего телефона закончилось',
  n_hidden_fav: 'Ваша избранная квартира была скрыта другим брокером',
  n_hidden_fav2: 'Избранная квартира доступна для закрытия телефона',
};
