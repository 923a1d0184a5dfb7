// Who opened a page: `login` with one of the user's page keys (`pass`), which expires
// PAGE_KEY_DAYS after it was issued. A device identifier opens no page: it is the phone's key
// for entering the app, and a page's address is easily seen and shared.

import type { Db } from '../db/engine.ts';
import type { FastifyReply } from 'fastify';
import { findUserByLogin, pageKeyBelongsTo, type User } from '../db/accounts.ts';
import { text, type Body } from '../http.ts';
import { closeButton, page, sendPage } from './layout.ts';

export interface PageVisit {
  user: User;
  /** The query that identifies the visitor, for links and forms back to the page. */
  query: URLSearchParams;
}

export async function pageVisitor(db: Db, q: Body, now: number): Promise<PageVisit | null> {
  const login = text(q, 'login').trim();
  if (!login || login.length > 64) return null;
  const user = await findUserByLogin(db, login);
  if (!user) return null;
  const pass = text(q, 'pass');
  if (!pass || !(await pageKeyBelongsTo(db, pass, user.id, now))) return null;
  const query = new URLSearchParams({ login: user.login, pass });
  const p = text(q, 'p');
  if (/^\d{1,3}$/.test(p)) query.set('p', p);
  return { user, query };
}

export function sendForbidden(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    403,
    page(
      'Доступ запрещён',
      `<div class="card"><p class="err">Не удалось определить пользователя.</p>
<p>Откройте эту страницу из меню приложения Kvadrino.</p></div>${closeButton()}`,
    ),
  );
}
