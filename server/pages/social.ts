// Social-network settings: the broker's Telegram name and VK page.

import type { FastifyPluginAsync } from 'fastify';
import { saveSocialLinks, socialLinksOf, type SocialLinks } from '../db/socialLinks.ts';
import { sent, text, type Body } from '../http.ts';
import { pageVisitor, sendForbidden, type PageVisit } from './auth.ts';
import { closeButton, escapeHtml, page, sendPage } from './layout.ts';

const TITLE = 'Соц.сетей настройки';

/** "@name", "name" or "t.me/name" → "name"; "" stays ""; null when it is not a Telegram name. */
export function normaliseTelegram(raw: string): string | null {
  const t = raw.trim().replace(/^(https?:\/\/)?(t\.me|telegram\.me)\//i, '').replace(/^@/, '');
  if (t === '') return '';
  // One letter plus 4 to 31 further characters gives the 5 to 32 that the error message in the
  // POST handler states; keep the two in step.
  return /^[A-Za-z][A-Za-z0-9_]{4,31}$/.test(t) ? t : null;
}

/** "https://vk.com/name", "vk.com/name" or "name" → "name"; "" stays ""; null when invalid. */
export function normaliseVk(raw: string): string | null {
  const t = raw.trim().replace(/^(https?:\/\/)?(m\.)?vk\.com\//i, '').replace(/\/+$/, '');
  if (t === '') return '';
  return /^[A-Za-z0-9_.]{2,64}$/.test(t) ? t : null;
}

/**
 * `typed` fills the inputs and `links` the list below the form. They differ only after a rejected
 * save, when the broker gets their own text back to correct while the list still shows what is
 * stored.
 */
function view(visit: PageVisit, typed: SocialLinks, links: SocialLinks, note = '', error = ''): string {
  // The visit's query rides in the form's address because the POST handler gives pageVisitor
  // `req.query`, not the body.
  const action = `sn_link.php?${visit.query}`;
  // An empty link makes its entry '', which the filter drops; with both empty the list card is
  // left out.
  const shown = [
    links.telegram && `<li>Telegram: <a href="https://t.me/${escapeHtml(links.telegram)}">@${escapeHtml(links.telegram)}</a></li>`,
    links.vk && `<li>ВКонтакте: <a href="https://vk.com/${escapeHtml(links.vk)}">vk.com/${escapeHtml(links.vk)}</a></li>`,
  ].filter(Boolean);
  return `<form class="card" method="post" action="${escapeHtml(action)}">
${note ? `<p class="ok">${escapeHtml(note)}</p>` : ''}${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<p class="muted">Эти ссылки видят клиенты в Ваших объявлениях.</p>
<label for="telegram">Telegram (имя пользователя)</label>
<input id="telegram" name="telegram" type="text" autocomplete="off" value="${escapeHtml(typed.telegram)}" placeholder="@username">
<label for="vk">ВКонтакте (адрес страницы)</label>
<input id="vk" name="vk" type="text" autocomplete="off" value="${escapeHtml(typed.vk)}" placeholder="vk.com/username">
<button type="submit">Сохранить</button></form>
${shown.length ? `<div class="card"><ul>${shown.join('')}</ul></div>` : ''}
${closeButton()}`;
}

const social: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.get('/sn_link.php', async (req, reply) => {
    const visit = pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const saved = text(req.query as Body, 'saved') === '1';
    const links = socialLinksOf(db, visit.user.id);
    return sendPage(reply, 200, page(TITLE, view(visit, links, links, saved ? 'Настройки сохранены.' : '')));
  });

  app.post('/sn_link.php', async (req, reply) => {
    const visit = pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const body = req.body as Body;
    // The form always sends both fields; a request without them must not wipe the saved links.
    if (!sent(body, 'telegram') || !sent(body, 'vk')) {
      const links = socialLinksOf(db, visit.user.id);
      return sendPage(reply, 422, page(TITLE, view(visit, links, links, '', 'Форма не получена. Попробуйте ещё раз.')));
    }
    // Cut before checking, which also bounds the text echoed into the form. A bare name that
    // reaches either cut is still longer than its pattern allows, so it is refused, not saved
    // shortened.
    const typed = { telegram: text(body, 'telegram').slice(0, 100), vk: text(body, 'vk').slice(0, 200) };
    const telegram = normaliseTelegram(typed.telegram);
    const vk = normaliseVk(typed.vk);
    // Compared with null because '' is a valid value that clears a link. One bad field stops both
    // from being saved, and if both are bad only the Telegram message appears.
    if (telegram === null || vk === null) {
      const error =
        telegram === null
          ? 'Имя в Telegram: от 5 до 32 латинских букв, цифр и знаков _, начиная с буквы.'
          : 'Адрес ВКонтакте: vk.com/имя, из латинских букв, цифр, точек и знаков _.';
      return sendPage(reply, 422, page(TITLE, view(visit, typed, socialLinksOf(db, visit.user.id), '', error)));
    }
    saveSocialLinks(db, visit.user.id, { telegram, vk }, app.ctx.now());
    // Starting from the visit's own query keeps its parameters for the GET that follows; `set`
    // replaces an earlier `saved`, so repeated saves do not pile it up.
    const q = new URLSearchParams(visit.query);
    q.set('saved', '1');
    // 303 makes the browser fetch the page with GET, so a reload does not post the form again.
    return reply.header('Cache-Control', 'no-store').redirect(`sn_link.php?${q}`, 303);
  });
};

export default social;
