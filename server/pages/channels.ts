// The pages of the Telegram channel and the Viber community.

import type { FastifyPluginAsync } from 'fastify';
import type { Body } from '../http.ts';
import { pageVisitor, sendForbidden } from './auth.ts';
import { closeButton, escapeHtml, page, sendPage } from './layout.ts';

/**
 * One page: a heading, a lead paragraph and a button for each link, in the order given. The values
 * are plain text and are escaped when the page is built.
 */
interface Channel {
  path: string;
  title: string;
  lead: string;
  links: { href: string; label: string }[];
}

/**
 * Each entry becomes its own GET route when the plugin is registered, so paths must differ:
 * Fastify rejects a second route with the same method and path.
 */
export const CHANNELS: Channel[] = [
  {
    path: '/tgm_lnk.php',
    title: 'Канал Kvadrino (Telegram)',
    lead: 'Свежие квартиры от собственников и новости сервиса в нашем канале Telegram.',
    links: [{ href: 'https://t.me/kvadrino', label: 'Открыть канал в Telegram' }],
  },
  {
    path: '/vbr_lnk.php',
    title: 'Public Kvadrino (Viber)',
    lead: 'Свежие квартиры от собственников и новости сервиса в нашем сообществе Viber.',
    links: [{ href: 'viber://pa?chatURI=kvadrino', label: 'Открыть сообщество в Viber' }],
  },
];

const channels: FastifyPluginAsync = async (app) => {
  for (const ch of CHANNELS) {
    app.get(ch.path, async (req, reply) => {
      if (!(await pageVisitor(app.ctx.db, req.query as Body, app.ctx.now()))) return sendForbidden(reply);
      const links = ch.links.map((l) => `<a class="btn" href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`).join('\n');
      // The title goes in unescaped because page() escapes it itself; the body must arrive
      // escaped, hence the calls here and above.
      return sendPage(reply, 200, page(ch.title, `<div class="card"><p>${escapeHtml(ch.lead)}</p>${links}</div>${closeButton()}`));
    });
  }
};

export default channels;
